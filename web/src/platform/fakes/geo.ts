// A web view geolocation whose answers a test queues; every request is logged with its options.
import type { Geo, GeoOptions } from '../types';

type FakeGeoAnswer = { lat: number; lng: number } | 'fail';

export interface FakeGeo extends Geo {
  requests: GeoOptions[];
  /** Answers of the next requests, in order; a request with no queued answer stays pending. */
  queue(...answers: FakeGeoAnswer[]): void;
  /** Sets whether the web view offers geolocation at all (default true). */
  setAvailable(available: boolean): void;
}

export function createFakeGeo(): FakeGeo {
  const answers: FakeGeoAnswer[] = [];
  let available = true;
  const geo: FakeGeo = {
    requests: [],
    queue: (...a) => void answers.push(...a),
    setAvailable(v) {
      available = v;
    },
    available: () => available,
    getCurrentPosition(options) {
      geo.requests.push(options);
      const answer = answers.shift();
      if (answer === undefined) return new Promise(() => {});
      return answer === 'fail' ? Promise.reject(new Error('denied')) : Promise.resolve(answer);
    },
  };
  return geo satisfies Geo;
}
