// A microphone whose permission answer a test gives, recorders that deliver the bytes a test
// chooses, and a playback log.
import type { AudioPlayback, AudioRecorder, ClipRecorder, ClipRecorderEvents, Microphone, MicrophoneConstraints, MicrophoneStream } from '../types';

interface FakeStream extends MicrophoneStream {
  stopped: boolean;
}

export interface FakeMicrophone extends Microphone {
  requests: MicrophoneConstraints[];
  streams: FakeStream[];
  /** Answers the oldest pending request: a stream, or a refusal. */
  grant(): FakeStream;
  refuse(): void;
  pending(): number;
}

export function createFakeMicrophone(): FakeMicrophone {
  const waiting: Array<{ ok: (s: MicrophoneStream) => void; fail: (e: unknown) => void }> = [];
  const mic: FakeMicrophone = {
    requests: [],
    streams: [],
    open(constraints) {
      mic.requests.push(constraints);
      return new Promise((ok, fail) => waiting.push({ ok, fail }));
    },
    grant() {
      const w = waiting.shift();
      if (!w) throw new Error('no pending microphone request');
      const s: FakeStream = {
        stopped: false,
        stop() {
          s.stopped = true;
        },
      };
      mic.streams.push(s);
      w.ok(s);
      return s;
    },
    refuse() {
      const w = waiting.shift();
      if (!w) throw new Error('no pending microphone request');
      w.fail(new Error('NotAllowedError'));
    },
    pending: () => waiting.length,
  };
  return mic;
}

interface FakeClipRecorder extends ClipRecorder {
  stream: MicrophoneStream;
  started: boolean;
  stopped: boolean;
}

export interface FakeRecorder extends AudioRecorder {
  recorders: FakeClipRecorder[];
  /** Bytes each clip delivers when it stops (default 1000). */
  clipBytes: number;
  mimeType: string;
  /** Makes `create` throw. */
  failCreate: boolean;
  /** Delivers the data and the stop event a moment after `stop`, as a real recorder does. */
  asyncStop: boolean;
  active(): FakeClipRecorder[];
}

export function createFakeRecorder(): FakeRecorder {
  const rec: FakeRecorder = {
    recorders: [],
    clipBytes: 1000,
    mimeType: 'audio/webm;codecs=opus',
    failCreate: false,
    asyncStop: false,
    active: () => rec.recorders.filter((r) => r.started && !r.stopped),
    create(stream, events: ClipRecorderEvents) {
      if (rec.failCreate) throw new Error('recorder unavailable');
      const mimeType = rec.mimeType;
      const r: FakeClipRecorder = {
        stream,
        started: false,
        stopped: false,
        mimeType,
        isRecording: () => r.started && !r.stopped,
        start() {
          r.started = true;
        },
        // Like MediaRecorder: the data, then the stop event.
        stop() {
          if (!r.isRecording()) return;
          r.stopped = true;
          const n = rec.clipBytes;
          const deliver = () => {
            if (n > 0) events.onData(new Blob([new Uint8Array(n)]));
            events.onStop();
          };
          if (rec.asyncStop) queueMicrotask(deliver);
          else deliver();
        },
      };
      rec.recorders.push(r);
      return r;
    },
    encodeBase64: async (clip) => `b64:${clip.size}`,
  };
  return rec;
}

export interface FakeAudio extends AudioPlayback {
  played: Array<{ base64: string; mime: string }>;
  fail: boolean;
}

export function createFakeAudio(): FakeAudio {
  const audio: FakeAudio = {
    played: [],
    fail: false,
    async play(base64, mime) {
      audio.played.push({ base64, mime });
      if (audio.fail) throw new Error('cannot play');
    },
  };
  return audio;
}
