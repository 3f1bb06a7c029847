// The nearby index's card table: each rider's entries come back as they were made, after cards
// are replaced and forgotten many times over (the arena compacted and grown on the way), and an
// entry with position follows the shown position it is asked for.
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

const entry = (t: CardTable, slot: number, positioned: boolean, at?: { lat: number; lng: number }) => {
  const len = positioned ? t.positionedLength(slot, at!.lat, at!.lng) : t.bareLength(slot);
  // As an answer of its own, the way the index puts entries together.
  t.beginAnswer(len);
  t.putEntry(slot, positioned);
  const bytes = t.takeAnswer();
  expect(bytes.length).toBe(len);
  return bytes.toString('utf8');
};

describe('card table', () => {
  it('gives back every rider’s entries through replacements, forgetting and compaction', () => {
    const t = new CardTable();
    const riders = 3000;
    const version = new Map<number, number>();
    for (let round = 0; round < 12; round++) {
      for (let slot = 0; slot < riders; slot++) {
        // Some riders are forgotten, most replaced, in an order that leaves holes everywhere.
        if ((slot + round) % 7 === 0) {
          t.clear(slot);
          version.delete(slot);
        } else if ((slot * 13 + round) % 3 !== 0) {
          const id = 1000 + slot;
          t.set(slot, id, card(id, round), 1e15);
          version.set(slot, round);
        }
        // Positions asked for now and then, each made again in the arena.
        if (version.has(slot) && slot % 4 === round % 4) entry(t, slot, true, { lat: 30 + slot / 1e4, lng: 120 + round / 1e3 });
      }
    }
    for (let slot = 0; slot < riders; slot++) {
      const id = 1000 + slot;
      const v = version.get(slot);
      if (v === undefined) {
        expect(t.holds(slot, id, 0)).toBe(false);
        continue;
      }
      expect(t.holds(slot, id, 0)).toBe(true);
      const json = card(id, v).json;
      expect(entry(t, slot, false)).toBe(`{"id":${id},${json}}`);
      expect(entry(t, slot, true, { lat: 31.1234567, lng: -121.7654321 })).toBe(
        `{"id":${id},"lat":31.123457,"lng":-121.765432,${json},"distance_km":`,
      );
      expect(JSON.parse(`${entry(t, slot, true, { lat: 1, lng: 2 })}1}`)).toMatchObject({ id, lat: 1, lng: 2, distance_km: 1 });
      // Without position from the same bytes, whichever position they hold now.
      expect(entry(t, slot, false)).toBe(`{"id":${id},${json}}`);
    }
  });

  it('gives back what decides who may appear, and forgets everything at once', () => {
    const t = new CardTable();
    for (let slot = 0; slot < 30; slot++) t.set(slot, slot + 1, card(slot + 1, 0), 1000);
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
