// Real-time audio between two phones: one RTCPeerConnection per peer, audio only. Opus is the
// browser's default audio codec; DTX (no packets while silent) is asked for in the SDP. The
// microphone is processed as getUserMedia opened it (echo cancellation, noise suppression, gain).
// The peer's audio plays from an audio element; whether it carries speech is read from the
// level the peer's phone measured and sent in each packet's header (RFC 6464).
import type { MicrophoneStream, RtcCandidateInit, RtcDescription, RtcPeer, RtcPeerEvents, RtcPeerState, RtcPeers } from '../types';

/** Speech above this level (0–1, of the sender's own measure) counts as talking. */
const SPEAKING_LEVEL = 0.03;
// Often enough to catch a short syllable (a sample is the level of the latest packet, 20 ms of audio).
const LEVEL_CHECK_MS = 50;

/** Asks the Opus encoder for DTX: `usedtx=1` on every Opus format line. */
function withOpusDtx(sdp: string): string {
  const opus = [...sdp.matchAll(/^a=rtpmap:(\d+) opus\/48000/gim)].map((m) => m[1]);
  let out = sdp;
  for (const pt of opus) {
    const fmtp = new RegExp(`^(a=fmtp:${pt} [^\\r\\n]*)$`, 'm');
    if (fmtp.test(out)) {
      out = out.replace(fmtp, (line) => (/usedtx=/.test(line) ? line : `${line};usedtx=1`));
    } else {
      out = out.replace(new RegExp(`^(a=rtpmap:${pt} opus/48000[^\\r\\n]*)(\\r?\\n)`, 'm'), `$1$2a=fmtp:${pt} usedtx=1$2`);
    }
  }
  return out;
}

export function createBrowserRtc(): RtcPeers | undefined {
  if (typeof RTCPeerConnection === 'undefined') return undefined;
  return {
    create(config, events: RtcPeerEvents): RtcPeer {
      const pc = new RTCPeerConnection({ iceServers: config.iceServers, iceTransportPolicy: config.iceTransportPolicy });
      let track: MediaStreamTrack | null = null;
      let transceiver: RTCRtpTransceiver | null = null;
      let remoteSet = false;
      const early: (RtcCandidateInit | null)[] = [];
      let state: RtcPeerState = 'connecting';
      const player = typeof Audio !== 'undefined' ? new Audio() : null;
      if (player) player.autoplay = true;

      const setState = (next: RtcPeerState) => {
        if (state === next || state === 'closed') return;
        state = next;
        events.onState(next);
      };
      pc.onicecandidate = (ev) => {
        const c = ev.candidate;
        events.onCandidate(c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null);
      };
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'connected') setState('connected');
        else if (pc.connectionState === 'failed') setState('failed');
      };
      pc.ontrack = (ev) => {
        if (!player) return;
        player.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
        void player.play().catch(() => {});
      };

      const levels = setInterval(() => {
        const receiver = transceiver?.receiver;
        if (!receiver || !events.onSpeaking || typeof receiver.getSynchronizationSources !== 'function') return;
        const now = performance.timeOrigin + performance.now();
        for (const src of receiver.getSynchronizationSources()) {
          // Chromium keeps the last source for a while after DTX stops the packets.
          const recent = Math.abs(now - src.timestamp) < 600 || Math.abs(performance.now() - src.timestamp) < 600;
          if (recent && (src.audioLevel ?? 0) > SPEAKING_LEVEL) return events.onSpeaking();
        }
      }, LEVEL_CHECK_MS);

      const applyTrack = () => {
        if (transceiver) void transceiver.sender.replaceTrack(track).catch(() => {});
      };
      const flushCandidates = async () => {
        remoteSet = true;
        for (const c of early.splice(0)) await pc.addIceCandidate(c ?? undefined).catch(() => {});
      };

      return {
        setMicrophone(stream: MicrophoneStream | null) {
          const media = stream?.native as MediaStream | undefined;
          track = media?.getAudioTracks()[0] ?? null;
          applyTrack();
        },
        async createOffer() {
          transceiver ??= pc.addTransceiver('audio', { direction: 'sendrecv' });
          applyTrack();
          const offer = await pc.createOffer();
          const local = { type: 'offer' as const, sdp: withOpusDtx(offer.sdp ?? '') };
          await pc.setLocalDescription(local);
          return local;
        },
        async acceptOffer(offer: RtcDescription) {
          await pc.setRemoteDescription(offer);
          transceiver = pc.getTransceivers().find((t) => t.receiver.track.kind === 'audio') ?? null;
          if (transceiver) transceiver.direction = 'sendrecv';
          applyTrack();
          await flushCandidates();
          const answer = await pc.createAnswer();
          const local = { type: 'answer' as const, sdp: withOpusDtx(answer.sdp ?? '') };
          await pc.setLocalDescription(local);
          return local;
        },
        async acceptAnswer(answer: RtcDescription) {
          await pc.setRemoteDescription(answer);
          await flushCandidates();
        },
        async addCandidate(candidate) {
          if (!remoteSet) return void early.push(candidate);
          await pc.addIceCandidate(candidate ?? undefined).catch(() => {});
        },
        close() {
          clearInterval(levels);
          setState('closed');
          pc.onicecandidate = pc.onconnectionstatechange = pc.ontrack = null;
          try {
            pc.close();
          } catch {
            /* already closed */
          }
          if (player) {
            player.pause();
            player.srcObject = null;
          }
        },
      };
    },
  } satisfies RtcPeers;
}
