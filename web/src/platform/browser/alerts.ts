// Tones through Web Audio (one output, opened on first use), vibration and zh-CN speech.
import type { Speech, ToneGenerator, Vibration } from '../types';

type AudioContextCtor = typeof AudioContext;

/**
 * Gives undefined where the browser has neither the standard nor the prefixed constructor. The
 * audio context is opened by the first `play` and reused by later ones.
 */
export function createBrowserTones(): ToneGenerator | undefined {
  const Ctor: AudioContextCtor | undefined =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext);
  if (!Ctor) return undefined;
  let output: AudioContext | null = null;
  return {
    play(tones) {
      output ??= new Ctor();
      const ac = output;
      // The tones below are scheduled without waiting for the resume: a suspended context's time
      // stands still, so they sound once it runs. A refused resume is swallowed.
      if (ac.state === 'suspended') void ac.resume().catch(() => {});
      // Read once, so that all tones of a call share one origin: at time 5, offsets 0 and 0.2
      // start at 5 and 5.2.
      const now = ac.currentTime;
      for (const t of tones) {
        const start = now + t.offsetS;
        const osc = ac.createOscillator();
        const gain = ac.createGain();
        osc.type = t.waveform;
        osc.frequency.setValueAtTime(t.frequency, start);
        gain.gain.setValueAtTime(t.peak, start);
        // `floor` must be above zero, since an exponential ramp to 0 throws; the peak set just
        // before is where the ramp begins.
        gain.gain.exponentialRampToValueAtTime(t.floor, start + t.decayS);
        osc.connect(gain).connect(ac.destination);
        osc.start(start);
        // `stopS` counts from the tone's own start, not from the call.
        osc.stop(start + t.stopS);
      }
    },
  } satisfies ToneGenerator;
}

export function createBrowserVibration(): Vibration | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return { vibrate: (pattern) => void navigator.vibrate(pattern) } satisfies Vibration;
}

export function createBrowserSpeech(): Speech | undefined {
  if (typeof window === 'undefined' || !window.speechSynthesis || typeof SpeechSynthesisUtterance === 'undefined') return undefined;
  return {
    cancel: () => window.speechSynthesis.cancel(),
    speak({ text, lang, rate }) {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      u.rate = rate;
      // Queues behind whatever is being spoken; `cancel` empties that queue.
      window.speechSynthesis.speak(u);
    },
  } satisfies Speech;
}
