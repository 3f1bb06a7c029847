// The nearby index's card table: each rider's bytes come back as they were made, after cards are
// replaced and forgotten many times over (the arena made anew on the way); bytes an answer took
// stay as they were whatever the table does after; and what decides who may appear comes back
// as it was read.
import { describe, expect, it } from 'vitest';
import { CardTable } from '../src/db/cardTable';
import type { RiderCard } from '../src/db/riders';

const card = (id: number, version: number): RiderCard => ({
  id,
  visible: id % 5 !== 0,
  statusTag: id % 2 ? '正在骑' : '想约跑',
  bikeType: id % 3 ? 'naked' : null,
  json: `"nickname":"骑士${id}-${version}","bio":"${'长'.repeat((id * 7 + version) % 90)}"`,
});

describe('card table', () => {
  it('gives back every rider’s bytes through replacements and forgetting, and keeps those taken', () => {
    const t = new CardTable();
    const riders = 3000;
    const version = new Map<number, number>();
    const taken: [Buffer, string][] = [];
    for (let round = 0; round < 12; round++) {
      for (let slot = 0; slot < riders; slot++) {
        // Some riders are forgotten, most replaced, in an order that leaves holes everywhere.
        if ((slot + round) % 7 === 0) {
          t.clear(slot);
          version.delete(slot);
        } else if ((slot * 13 + round) % 3 !== 0) {
          t.set(slot, card(1000 + slot, round), 1e15);
          version.set(slot, round);
        }
        // Bytes taken now and then, as an answer takes them.
        if (version.has(slot) && slot % 97 === round) taken.push([t.bytes(slot), card(1000 + slot, version.get(slot)!).json]);
      }
      if (round === 6) {
        t.clearAll();
        version.clear();
      }
    }
    for (let slot = 0; slot < riders; slot++) {
      const id = 1000 + slot;
      const v = version.get(slot);
      expect(t.holds(slot, id, 0)).toBe(v !== undefined);
      if (v !== undefined) expect(t.bytes(slot).toString('utf8')).toBe(card(id, v).json);
    }
    expect(taken.length).toBeGreaterThan(100);
    for (const [bytes, json] of taken) expect(bytes.toString('utf8')).toBe(json);
  });

  it('gives back what decides who may appear, and forgets everything at once', () => {
    const t = new CardTable();
    for (let slot = 0; slot < 30; slot++) t.set(slot, card(slot + 1, 0), 1000);
    for (let slot = 0; slot < 30; slot++) {
      const { json: _json, ...facts } = card(slot + 1, 0);
      expect(t.card(slot)).toEqual(facts);
    }
    expect(t.holds(3, 4, 999)).toBe(true);
    expect(t.holds(3, 4, 1000)).toBe(false);
    expect(t.holds(3, 5, 0)).toBe(false);
    t.clearAll();
    expect(Array.from({ length: 30 }, (_, s) => t.holds(s, s + 1, 0)).some(Boolean)).toBe(false);
  });
});
