/*
 * Checks what playLaggingAlert sends to fake vibration, tone and speech devices, which record
 * their calls. The first two tests compare the recorded pattern, tones and sentence exactly; the
 * table then removes or breaks devices one by one and expects speech to survive.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '@/platform/types';
import { createFakeSpeech, createFakeTones, createFakeVibration } from '@/platform/fakes/alerts';
import { playLaggingAlert } from './lagging';

function devices() {
  return { vibration: createFakeVibration(), tones: createFakeTones(), speech: createFakeSpeech() };
}

describe('playLaggingAlert', () => {
  it('vibrates, plays three triangle tones 0.14 s apart with their envelope and speaks after cancelling', () => {
    const d = devices();
    playLaggingAlert(d, '阿杰', '已偏离领队 2.4 公里，请减速等待');
    expect(d.vibration.patterns).toEqual([[220, 100, 220, 100, 320]]);
    expect(d.tones.played).toHaveLength(1);
    const tones = d.tones.played[0];
    // Offsets follow from 0.14 * n for n = 0, 1, 2, so the third tone starts at 0.28 s.
    expect(tones.map((t) => [t.frequency, t.waveform, t.offsetS])).toEqual([
      [660, 'triangle', 0],
      [880, 'triangle', 0.14],
      [660, 'triangle', 0.28],
    ]);
    expect(tones.every((t) => t.peak === 0.14 && t.floor === 0.001 && t.decayS === 0.12 && t.stopS === 0.13)).toBe(true);
    expect(d.speech.log).toEqual(['cancel', { text: '注意，阿杰已偏离领队 2.4 公里，请减速等待', lang: 'zh-CN', rate: 1.05 }]);
  });

  it('speaks the default message when none is given', () => {
    const d = devices();
    playLaggingAlert(d, '车队队友');
    expect(d.speech.spoken()).toEqual(['注意，车队队友发出掉队提醒，请减速等待']);
  });

  const broken = () => {
    throw new Error('device failure');
  };
  // Each row builds a platform from the same fakes, so what was spoken can still be read from
  // d.speech afterwards, even when the row wraps speak in another object.
  it.each<[string, (d: ReturnType<typeof devices>) => Partial<Platform>]>([
    ['without any device', () => ({})],
    ['with only speech', (d) => ({ speech: d.speech })],
    ['when vibration and tones throw', (d) => ({ vibration: { vibrate: broken }, tones: { play: broken }, speech: d.speech })],
    ['when cancelling throws', (d) => ({ speech: { cancel: broken, speak: d.speech.speak } })],
  ])('goes on %s', (_name, pick) => {
    const d = devices();
    expect(() => playLaggingAlert(pick(d), '阿杰')).not.toThrow();
    // The row without any device has no speech to check; there, not throwing is the whole
    // expectation.
    if (pick(d).speech) expect(d.speech.spoken()).toEqual(['注意，阿杰发出掉队提醒，请减速等待']);
  });
});
