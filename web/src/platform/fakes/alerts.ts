// Tones, vibration and speech that only record what they were asked.
import type { Speech, ToneGenerator, ToneSpec, Vibration } from '../types';

export interface FakeTones extends ToneGenerator {
  played: ToneSpec[][];
}
export function createFakeTones(): FakeTones {
  // The array is kept by reference, one entry per call; `void` drops the length that push returns.
  const t: FakeTones = { played: [], play: (tones) => void t.played.push(tones) };
  return t;
}

export interface FakeVibration extends Vibration {
  patterns: number[][];
}
export function createFakeVibration(): FakeVibration {
  const v: FakeVibration = { patterns: [], vibrate: (p) => void v.patterns.push(p) };
  return v;
}

export interface FakeSpeech extends Speech {
  /** "cancel" and each spoken utterance, in call order. */
  log: Array<'cancel' | { text: string; lang: string; rate: number }>;
  spoken(): string[];
}
export function createFakeSpeech(): FakeSpeech {
  const s: FakeSpeech = {
    log: [],
    cancel: () => void s.log.push('cancel'),
    // The copy keeps the log right even if the caller later changes the utterance object it
    // passed.
    speak: (u) => void s.log.push({ ...u }),
    // Cancels are dropped and order is kept: a log of cancel, "A", cancel, "B" gives ["A", "B"].
    spoken: () => s.log.flatMap((e) => (e === 'cancel' ? [] : [e.text])),
  };
  return s;
}
