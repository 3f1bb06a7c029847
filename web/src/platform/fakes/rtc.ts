// Real-time audio connections a test drives: each peer logs what the app did with it (offer,
// answer, candidates, microphone) and offers `connect()`, `fail()`, `emitCandidate()` and `speak()`.
import type { MicrophoneStream, RtcCandidateInit, RtcConfig, RtcDescription, RtcPeer, RtcPeerEvents, RtcPeers } from '../types';

interface FakeRtcPeer extends RtcPeer {
  config: RtcConfig;
  microphone: MicrophoneStream | null;
  remote: RtcDescription | null;
  /**
   * Holds candidates in the order given, including the null that ends gathering.
   */
  candidates: (RtcCandidateInit | null)[];
  closed: boolean;
  connect(): void;
  fail(): void;
  emitCandidate(candidate: RtcCandidateInit | null): void;
  speak(): void;
}

export interface FakeRtc extends RtcPeers {
  peers: FakeRtcPeer[];
  open(): FakeRtcPeer[];
  /** Makes `create` throw (a WebRTC stack that cannot start). */
  failCreate: boolean;
}

export function createFakeRtc(): FakeRtc {
  let n = 0;
  const rtc: FakeRtc = {
    peers: [],
    failCreate: false,
    // Only `close()` takes a peer off this list; one that was made to `fail()` still counts as
    // open.
    open: () => rtc.peers.filter((p) => !p.closed),
    create(config, events: RtcPeerEvents) {
      if (rtc.failCreate) throw new Error('no WebRTC');
      // Numbered after the `failCreate` check, so a refused `create` uses up no number: the first
      // peer made gives `offer-1` or `answer-1`, the second `offer-2` or `answer-2`.
      const id = ++n;
      const peer: FakeRtcPeer = {
        config,
        microphone: null,
        remote: null,
        candidates: [],
        closed: false,
        setMicrophone(stream) {
          peer.microphone = stream;
        },
        async createOffer() {
          return { type: 'offer', sdp: `offer-${id}` };
        },
        async acceptOffer(offer) {
          peer.remote = offer;
          return { type: 'answer', sdp: `answer-${id}` };
        },
        async acceptAnswer(answer) {
          peer.remote = answer;
        },
        async addCandidate(candidate) {
          peer.candidates.push(candidate);
        },
        close() {
          // A repeated `close()` reports nothing, so `onState('closed')` fires at most once per
          // peer. The flag is set before the event, so a handler that calls `open()` or `close()`
          // again already finds this peer closed.
          if (peer.closed) return;
          peer.closed = true;
          events.onState('closed');
        },
        // These four call the app's handlers synchronously and leave the peer's own fields
        // unchanged. They do not look at `closed`, so a test can also play an event that arrives
        // after closing.
        connect: () => events.onState('connected'),
        fail: () => events.onState('failed'),
        emitCandidate: (candidate) => events.onCandidate(candidate),
        speak: () => events.onSpeaking?.(),
      };
      rtc.peers.push(peer);
      return peer;
    },
  };
  return rtc;
}
