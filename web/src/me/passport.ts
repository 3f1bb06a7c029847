// The service history's record kinds, its device copy under `kova_passport_{bikeId}` and the
// figures of its summary tiles. Pure helpers; the list itself is kept by serviceHistoryActions.
import type { BikeRecord, BikeRecordFields, GarageBike, Id } from '@/app/types';
import { isNumericId } from '@/app/types';
import type { KeyValueStorage } from '@/platform/types';

export type RecordKind = 'oil' | 'tire' | 'brake' | 'mod' | 'service';

/** Record kinds in display order, with their label and fixed colour (mod and service follow the theme). */
export const recordKinds: Array<{ value: RecordKind; label: string; color: string }> = [
  { value: 'oil', label: '换机油', color: '#F59E0B' },
  { value: 'tire', label: '换轮胎', color: '#38BDF8' },
  { value: 'brake', label: '刹车片', color: '#EF4444' },
  { value: 'mod', label: '改装件', color: 'var(--accent)' },
  { value: 'service', label: '常规保养', color: 'var(--emerald)' },
];

/** A kind outside the table is shown as routine service. */
export function recordKindOf(type: string | null | undefined) {
  return recordKinds.find((k) => k.value === type) ?? recordKinds[4];
}

const passportKey = (bikeId: Id) => `kova_passport_${String(bikeId)}`;

/** The device's copy; a missing or unreadable value is an empty list. */
export function readLocalRecords(storage: KeyValueStorage, bikeId: Id): BikeRecord[] {
  try {
    const text = storage.get(passportKey(bikeId));
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((r): r is BikeRecord => !!r && typeof r === 'object') : [];
  } catch {
    return [];
  }
}

/** Stores the whole list as shown; a failed write is ignored. */
export function writeLocalRecords(storage: KeyValueStorage, bikeId: Id, records: BikeRecord[]): void {
  try {
    storage.set(passportKey(bikeId), JSON.stringify(records));
  } catch {
    /* a full or broken storage keeps what it had */
  }
}

/** A bike's records live on the server only when the backend answers and the bike came from it. */
export const isLiveBike = (bike: Pick<GarageBike, 'id'>, isLiveBackend: boolean) => isLiveBackend && isNumericId(bike.id);

/** Today as the UTC calendar date, YYYY-MM-DD. */
const todayUtc = (nowMs: number) => new Date(nowMs).toISOString().slice(0, 10);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function summarize(records: BikeRecord[]) {
  return {
    count: records.length,
    maxMileage: records.reduce((m, r) => Math.max(m, num(r.mileage_km)), 0),
    totalCost: records.reduce((sum, r) => sum + num(r.cost_yuan), 0),
  };
}

/** Thousands separators as the device's locale writes them. */
export const formatThousands = (n: number) => n.toLocaleString();

export interface RecordForm {
  kind: string;
  title: string;
  mileage: string;
  cost: string;
  date: string;
  shop: string;
  notes: string;
}

export const emptyForm = (nowMs: number): RecordForm => ({
  kind: 'oil',
  title: '',
  mileage: '',
  cost: '',
  date: todayUtc(nowMs),
  shop: '',
  notes: '',
});

const fieldText = (v: number | null | undefined) => (typeof v === 'number' && v !== 0 ? String(v) : '');

export function formOfRecord(r: BikeRecord, nowMs: number): RecordForm {
  return {
    kind: r.record_type,
    title: r.title ?? '',
    mileage: fieldText(r.mileage_km),
    cost: fieldText(r.cost_yuan),
    shop: r.shop_name ?? '',
    notes: r.notes ?? '',
    date: r.record_date || todayUtc(nowMs),
  };
}

const numberOf = (text: string) => {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
};

export function fieldsOfForm(f: RecordForm, nowMs: number): BikeRecordFields {
  return {
    record_type: f.kind,
    title: f.title.trim(),
    mileage_km: numberOf(f.mileage),
    cost_yuan: numberOf(f.cost),
    shop_name: f.shop.trim(),
    notes: f.notes.trim(),
    record_date: f.date || todayUtc(nowMs),
  };
}
