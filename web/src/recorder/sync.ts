// The records route of the server as the recorder reads it: the list of mine and one record
// with its track. The upload and the deletion are writes of the app's outbox (./upload.ts).
import type { RideRecordSummary, RideRecordWire } from '@chilan/contract';
import type { ApiRequest } from '@/backend/request';

export interface RideRecordsClient {
  list(): Promise<RideRecordSummary[] | undefined>;
  get(id: number): Promise<RideRecordWire | undefined>;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

export function createRideRecordsClient(request: ApiRequest): RideRecordsClient {
  return {
    async list() {
      const r = await request('/rides/records');
      return r.ok && Array.isArray(r.data) ? (r.data as RideRecordSummary[]) : undefined;
    },
    async get(id) {
      const r = await request(`/rides/records/${id}`);
      return r.ok && isObject(r.data) && Array.isArray(r.data.segments) ? (r.data as unknown as RideRecordWire) : undefined;
    },
  };
}
