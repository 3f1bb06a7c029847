// The service history ("电子车历") of the bikes whose sheet is open: their records, loaded from
// the server for a live bike and otherwise (or when the server does not answer) from the device's
// `kova_passport_{bikeId}`, and the saving and deleting of a record. A bike's records are kept in
// the state only while a sheet shows it; whenever a change is stored locally, the whole list
// shown is stored. Every action answers the notice the sheet shows, since a sheet opened from
// another rider's card shows none.
import type { ActionContext } from '@/app/context';
import type { BikeRecord, BikeRecordFields, Id } from '@/app/types';
import { isNumericId, sameId } from '@/app/types';
import { isLiveBike, readLocalRecords, writeLocalRecords } from './passport';

/** The records of one bike while a sheet shows it. */
export interface BikeHistory {
  records: BikeRecord[];
  loading: boolean;
}

/** What became of a save or a deletion: whether it happened, and the notice that says so. */
export interface RecordChange {
  done: boolean;
  notice: string;
}

export interface ServiceHistoryActions {
  /** Shows a bike's records: a list already shown for it stays while the fresh one loads. */
  openServiceHistory(bikeId: Id, isLiveBackend: boolean): Promise<void>;
  /** The sheet moved on or closed: the list goes, and a load still under way is dropped. */
  closeServiceHistory(bikeId: Id): void;
  /** Adds a record, or changes the one `editingId` names. */
  saveServiceRecord(bikeId: Id, isLiveBackend: boolean, fields: BikeRecordFields, editingId: Id | null): Promise<RecordChange>;
  removeServiceRecord(bikeId: Id, isLiveBackend: boolean, recordId: Id): Promise<RecordChange>;
}

const keyOf = (bikeId: Id) => String(bikeId);
const isLive = (bikeId: Id, isLiveBackend: boolean) => isLiveBike({ id: bikeId }, isLiveBackend);

export function createServiceHistoryActions(ctx: ActionContext): ServiceHistoryActions {
  const { get, set, deps } = ctx;
  /** The load each shown bike waits for; an answer to any other one arrived too late. */
  const loads = new Map<string, object>();

  const putHistory = (bikeId: Id, history: BikeHistory) => set((s) => ({ serviceHistory: { ...s.serviceHistory, [keyOf(bikeId)]: history } }));

  /** Changes the list shown for the bike, if a sheet still shows it. */
  const updateShown = (bikeId: Id, change: (list: BikeRecord[]) => BikeRecord[]) =>
    set((s) => {
      const shown = s.serviceHistory[keyOf(bikeId)];
      return shown ? { serviceHistory: { ...s.serviceHistory, [keyOf(bikeId)]: { ...shown, records: change(shown.records) } } } : {};
    });

  /** Applies a change on this device: to the list shown and stored whole, else to the stored list. */
  function applyLocally(bikeId: Id, change: (list: BikeRecord[]) => BikeRecord[]) {
    const shown = get().serviceHistory[keyOf(bikeId)];
    if (shown) {
      const next = change(shown.records);
      updateShown(bikeId, () => next);
      writeLocalRecords(deps.storage, bikeId, next);
    } else {
      writeLocalRecords(deps.storage, bikeId, change(readLocalRecords(deps.storage, bikeId)));
    }
  }

  const done = (notice: string): RecordChange => ({ done: true, notice });
  const failed = (notice: string): RecordChange => ({ done: false, notice });

  return {
    async openServiceHistory(bikeId, isLiveBackend) {
      const load = {};
      loads.set(keyOf(bikeId), load);
      putHistory(bikeId, { records: get().serviceHistory[keyOf(bikeId)]?.records ?? [], loading: true });
      const fromServer = isLive(bikeId, isLiveBackend) ? await deps.api.getBikeRecords(bikeId) : undefined;
      if (loads.get(keyOf(bikeId)) !== load) return;
      loads.delete(keyOf(bikeId));
      putHistory(bikeId, { records: fromServer ?? readLocalRecords(deps.storage, bikeId), loading: false });
    },

    closeServiceHistory(bikeId) {
      loads.delete(keyOf(bikeId));
      set((s) => {
        if (!(keyOf(bikeId) in s.serviceHistory)) return {};
        const rest = { ...s.serviceHistory };
        delete rest[keyOf(bikeId)];
        return { serviceHistory: rest };
      });
    },

    async saveServiceRecord(bikeId, isLiveBackend, fields, editingId) {
      const live = isLive(bikeId, isLiveBackend);
      if (editingId !== null) {
        const merged = (list: BikeRecord[]) => list.map((r) => (sameId(r.id, editingId) ? { ...r, ...fields, id: r.id, bike_id: r.bike_id } : r));
        if (live && isNumericId(editingId)) {
          const outcome = await deps.api.write('updateBikeRecord', [bikeId, editingId, fields]);
          if (outcome.kind === 'answered') {
            const stored = outcome.value;
            updateShown(bikeId, (list) => list.map((r) => (sameId(r.id, editingId) ? stored : r)));
            return done('已更新电子车历');
          }
          if (outcome.kind === 'refused') return failed(outcome.detail || '保存失败，请稍后重试');
          // Unanswered: changed on this device only, and the notice says so.
          applyLocally(bikeId, merged);
          return done('已更新本地电子车历');
        }
        applyLocally(bikeId, merged);
        return done('已更新电子车历');
      }
      if (live) {
        const outcome = await deps.api.write('addBikeRecord', [bikeId, fields]);
        if (outcome.kind === 'answered') {
          const stored = outcome.value;
          updateShown(bikeId, (list) => [stored, ...list]);
          return done('已记入电子车历');
        }
        if (outcome.kind === 'refused') return failed(outcome.detail || '保存失败，请稍后重试');
      }
      const local: BikeRecord = { id: `local-${deps.clock.now()}`, bike_id: bikeId, ...fields };
      applyLocally(bikeId, (list) => [local, ...list]);
      return done('已记入本地电子车历');
    },

    async removeServiceRecord(bikeId, isLiveBackend, recordId) {
      if (isLive(bikeId, isLiveBackend) && isNumericId(recordId)) {
        const outcome = await deps.api.write('deleteBikeRecord', [bikeId, recordId]);
        if (outcome.kind !== 'answered') {
          return failed(outcome.kind === 'refused' && outcome.detail ? outcome.detail : '删除失败，请稍后重试');
        }
      }
      applyLocally(bikeId, (list) => list.filter((r) => !sameId(r.id, recordId)));
      return done('已删除该条车历');
    },
  };
}
