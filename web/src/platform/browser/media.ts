// Microphone capture (getUserMedia), clip recording (MediaRecorder) and clip playback (Audio).
import type { AudioPlayback, AudioRecorder, ClipRecorder, Microphone, MicrophoneStream } from '../types';

export function createBrowserMicrophone(): Microphone | undefined {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Browsers leave `mediaDevices` out on pages that are not a secure context, so this also covers
  // plain http.
  if (!devices || typeof devices.getUserMedia !== 'function') return undefined;
  return {
    // A refused permission or missing device rejects `open`.
    async open(constraints) {
      const media = await devices.getUserMedia({ audio: { ...constraints }, video: false });
      const stream: MicrophoneStream = {
        native: media,
        // Stopping every track is what releases the microphone.
        stop: () => media.getTracks().forEach((t) => t.stop()),
      };
      return stream;
    },
  } satisfies Microphone;
}

export function createBrowserRecorder(): AudioRecorder | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return {
    create(stream, events) {
      // The cast relies on `native` being the `MediaStream` that `open` put there.
      const rec = new MediaRecorder(stream.native as MediaStream);
      rec.ondataavailable = (ev) => events.onData(ev.data);
      rec.onstop = () => events.onStop();
      const clip: ClipRecorder = {
        // A getter, because the recorder may settle its type only once recording has begun.
        get mimeType() {
          return rec.mimeType;
        },
        isRecording: () => rec.state === 'recording',
        // Started without a time slice, so the data normally comes in one piece after `stop`,
        // ahead of `onStop`.
        start: () => rec.start(),
        stop: () => rec.stop(),
      };
      return clip;
    },
    encodeBase64: (clip) =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.onload = () => {
          const url = typeof reader.result === 'string' ? reader.result : '';
          const comma = url.indexOf(',');
          // Keeps what follows the first comma: `data:audio/webm;base64,AAAA` gives `AAAA`.
          // Without a comma the answer is an empty string.
          resolve(comma >= 0 ? url.slice(comma + 1) : '');
        };
        reader.readAsDataURL(clip);
      }),
  } satisfies AudioRecorder;
}

export function createBrowserAudio(): AudioPlayback | undefined {
  if (typeof Audio === 'undefined') return undefined;
  return {
    play: async (base64, mime) => {
      const audio = new Audio(`data:${mime};base64,${base64}`);
      // Settles when playback begins, not when it ends, and rejects if the browser blocks it.
      await audio.play();
    },
  } satisfies AudioPlayback;
}
