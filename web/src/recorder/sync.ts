// The records route of the server, and the sending of a finished ride. Only `uploadRideRecord`
// sends a ride; it retries on its own (three tries, 5 s and 30 s apart). A second create
// with the same client id answers the first record, so a retry never makes a copy.
import type { RideRecordSummary, RideRecordWire } from '@chilan/contract';
import type { ApiRequest } from '@/backend/request';
import type { Clock } from '@/platform/types';
import { recordBody, type RideRecord } from './records';

export interface RideRecordsClient {
  create(record: RideRecord): Promise<RideRecordWire | undefined>;
  list(): Promise<RideRecordSummary[] | undefined>;
  get(id: number): Promise<RideRecordWire | undefined>;
  remove(id: number): Promise<boolean>;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

export function createRideRecordsClient(request: ApiRequest): RideRecordsClient {
  return {
    async create(record) {
      const r = await request('/rides/records', { method: 'POST', body: JSON.stringify(recordBody(record)) });
      return r.ok && isObject(r.data) && typeof r.data.id === 'number' ? (r.data as unknown as RideRecordWire) : undefined;
    },
    async list() {
      const r = await request('/rides/records');
      return r.ok && Array.isArray(r.data) ? (r.data as RideRecordSummary[]) : undefined;
    },
    async get(id) {
      const r = await request(`/rides/records/${id}`);
      return r.ok && isObject(r.data) && Array.isArray(r.data.segments) ? (r.data as unknown as RideRecordWire) : undefined;
    },
    async remove(id) {
      return (await request(`/rides/records/${id}`, { method: 'DELETE' })).ok;
    },
  };
}

export const uploadRetryDelaysMs = [5_000, 30_000] as const;

/** Sends a finished ride; the server's id, or null when every try failed. */
export async function uploadRideRecord(client: RideRecordsClient, clock: Clock, record: RideRecord): Promise<number | null> {
  for (let attempt = 0; ; attempt += 1) {
    const answer = await client.create(record);
    if (answer) return answer.id;
    const delay = uploadRetryDelaysMs[attempt];
    if (delay === undefined) return null;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, delay));
  }
}
