// Nearby answers kept as made, for the next query of the same centre, radius and filters. A
// rider polling the radar from where they stand, and riders asking from one place, get the
// bytes already made instead of a search and an answer put together again.
//
// An answer is made for nobody in particular (nobody left out) and kept with the ids it holds:
// it serves a viewer when neither they nor anyone hidden from them is among those ids (leaving
// out riders who are not in the answer does not change which come first). Whatever could change
// it drops it at once: a rider's shown position appearing, moving or leaving within its reach
// (the distance of its last entry when it is full, its radius when not), a rider's card
// forgotten there (profile, visibility, bike), and the first card in it to be read again.
import { EARTH_RADIUS_KM } from '../lib/geo';

/**
 * Bytes of answers kept at most. When full, the answer asked for longest ago makes room if it
 * has not been asked for in ANSWER_IDLE_MS; otherwise the new one is not kept (so that queries
 * going round more centres than fit cannot push out every answer before it is asked again).
 */
export const ANSWER_CACHE_BYTES = 32 * 1024 * 1024;
/** An answer not asked for this long gives way to a new one when the cache is full (ms). */
export const ANSWER_IDLE_MS = 5000;
/** Answers kept at most. */
const ANSWERS_MAX = 4096;
/** A margin on the reach (km): positions this close to its edge drop the answer too. */
const REACH_MARGIN_KM = 1e-6;
const rad = (d: number) => (d * Math.PI) / 180;
/** Km per degree of latitude, a hair under it (so that the test above never skips a point within reach). */
const KM_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_KM * (1 - 1e-9);

export interface KeptAnswer {
  json: Buffer;
  /** The riders in it. */
  ids: Set<number>;
  centerLat: number;
  centerLng: number;
  /** Within this distance of the centre, every change of a shown position or card matters. */
  reachKm: number;
  /** The time its first card is to be read again: it serves until then. */
  validUntil: number;
}

export class AnswerCache {
  /** In the order last asked for, longest ago first. */
  private answers = new Map<string, KeptAnswer & { cosCenter: number; askedAt: number }>();
  private bytes = 0;

  constructor(private maxBytes = ANSWER_CACHE_BYTES) {}

  get size(): number {
    return this.answers.size;
  }

  /** The answer kept for `key`, when still good at `now`. */
  get(key: string, now: number): KeptAnswer | undefined {
    const a = this.answers.get(key);
    if (a === undefined) return undefined;
    if (now >= a.validUntil) {
      this.drop(key);
      return undefined;
    }
    a.askedAt = now;
    this.answers.delete(key);
    this.answers.set(key, a);
    return a;
  }

  /** Keeps an answer made at `now` (unless full of answers asked for lately). */
  put(key: string, answer: KeptAnswer, now: number): void {
    if (answer.json.length > this.maxBytes) return;
    this.drop(key);
    while (this.bytes + answer.json.length > this.maxBytes || this.answers.size >= ANSWERS_MAX) {
      const [oldest, a] = this.answers.entries().next().value!;
      if (now - a.askedAt < ANSWER_IDLE_MS) return;
      this.drop(oldest);
    }
    this.answers.set(key, { ...answer, cosCenter: Math.cos(rad(answer.centerLat)), askedAt: now });
    this.bytes += answer.json.length;
  }

  /** Something changed about a rider shown at (lat, lng): the answers that reach there go. */
  changedAt(lat: number, lng: number): void {
    if (this.answers.size === 0) return;
    const cosLat = Math.cos(rad(lat));
    for (const [key, a] of this.answers) {
      // No point farther north or south than the reach can be within it (most answers).
      if (Math.abs(lat - a.centerLat) * KM_PER_DEG > a.reachKm + REACH_MARGIN_KM) continue;
      // distanceKm (haversine), as the grid measures.
      const h = Math.sin(rad(lat - a.centerLat) / 2) ** 2 + a.cosCenter * cosLat * Math.sin(rad(lng - a.centerLng) / 2) ** 2;
      const km = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
      if (km <= a.reachKm + REACH_MARGIN_KM) this.drop(key);
    }
  }

  clear(): void {
    this.answers.clear();
    this.bytes = 0;
  }

  private drop(key: string): void {
    const a = this.answers.get(key);
    if (a === undefined) return;
    this.answers.delete(key);
    this.bytes -= a.json.length;
  }
}

/** Whether a kept answer may serve this viewer: neither they nor anyone hidden from them is in it. */
export function servesViewer(ids: Set<number>, viewerId: number | null, hidden: ReadonlySet<number> | undefined): boolean {
  if (viewerId !== null && ids.has(viewerId)) return false;
  if (!hidden || hidden.size === 0) return true;
  if (hidden.size <= ids.size) {
    for (const id of hidden) if (ids.has(id)) return false;
  } else {
    for (const id of ids) if (hidden.has(id)) return false;
  }
  return true;
}
