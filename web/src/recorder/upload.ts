// A finished ride's way to the server: the upload (POST /rides/records) and the deletion
// (DELETE /rides/records/{id}) are writes of the app's outbox, so they wait through a reload and
// an app restart and are sent once the backend answers, each under its one Idempotency-Key (the
// server also answers the first record again for a client_id it has: a retry never makes a
// copy). This module stays small: the kinds of these writes (app/writeKinds.ts) use it, and it
// must not pull the recorder's engine into the first display.
import type { ActionContext } from '@/app/context';
import { accountOf, outboxOf, submitWrite } from '@/app/writeActions';
import type { CreateRideRecordBody } from '@chilan/contract';
import { recorderKeys } from './actions';
import type { RideRecord } from './records';

/** Server ids of records deleted on the phone while no account could send the deletion. */
const DELETED_KEY = recorderKeys.deleted;

/** The waiting (or on its way) upload of the record with this phone id. */
export function uploadEntryOf(ctx: ActionContext, clientId: string) {
  return outboxOf(ctx)
    ?.entries()
    .find((e) => e.name === 'createRideRecord' && (e.args[0] as CreateRideRecordBody | undefined)?.client_id === clientId);
}

/** Server ids whose deletion waits in the outbox. */
export function deletionsWaiting(ctx: ActionContext): Set<number> {
  const ids = new Set<number>();
  for (const e of outboxOf(ctx)?.entries() ?? []) if (e.name === 'deleteRideRecord') ids.add(e.args[0] as number);
  return ids;
}

/**
 * Hands the record's upload to the outbox for the signed-in account; the record remembers that
 * account, so it is offered once (a refused or expired upload is not offered again at every
 * start) and never sent as another account. False when no account is signed in.
 */
export function offerUpload(ctx: ActionContext, record: RideRecord, body: CreateRideRecordBody): RideRecord | null {
  const account = accountOf(ctx);
  if (account === null || record.server_id !== null || uploadEntryOf(ctx, record.id)) return null;
  void submitWrite(ctx, 'createRideRecord', [body], { meta: { clientId: record.id } });
  return { ...record, offered_as: account };
}

/** Sends the deletion of a record the server has, through the outbox (or keeps it until a sign-in). */
export function sendDeletion(ctx: ActionContext, serverId: number): void {
  if (accountOf(ctx) === null) {
    keepDeletion(ctx, serverId);
    return;
  }
  void submitWrite(ctx, 'deleteRideRecord', [serverId], { meta: {} });
}

export function readDeletions(ctx: ActionContext): number[] {
  try {
    const v: unknown = JSON.parse(ctx.deps.storage.get(DELETED_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

function keepDeletion(ctx: ActionContext, serverId: number) {
  const ids = readDeletions(ctx);
  if (!ids.includes(serverId)) ctx.deps.storage.set(DELETED_KEY, JSON.stringify([...ids, serverId]));
}

/** Deletions kept while signed out (or by an earlier version) go to the outbox once an account can send them. */
export function sendKeptDeletions(ctx: ActionContext): void {
  if (accountOf(ctx) === null) return;
  const ids = readDeletions(ctx);
  if (ids.length === 0) return;
  ctx.deps.storage.remove(DELETED_KEY);
  for (const id of ids) void submitWrite(ctx, 'deleteRideRecord', [id], { meta: {} });
}

/** The upload landed: the record takes the server's id, on screen and on the phone. */
export async function uploadLanded(ctx: ActionContext, clientId: string, serverId: number, withdrawn: boolean): Promise<void> {
  if (withdrawn) {
    // Deleted on the phone while it was on its way: the server's copy goes too.
    sendDeletion(ctx, serverId);
    return;
  }
  const shown = ctx.get().rideRecords.find((r) => r.id === clientId);
  const storage = ctx.deps.platform.rideStorage;
  if (shown) {
    const next: RideRecord = { ...shown, server_id: serverId };
    ctx.set((s) => ({ rideRecords: s.rideRecords.map((r) => (r.id === clientId ? next : r)) }));
    await storage?.putRecord(clientId, next).catch(() => {});
    return;
  }
  // Not read from the phone's store yet (the app has just started): the stored copy takes it.
  try {
    const stored = ((await storage?.records()) ?? []) as RideRecord[];
    const r = stored.find((x) => x && x.id === clientId);
    if (r) await storage?.putRecord(clientId, { ...r, server_id: serverId });
  } catch {
    /* the next start asks the server again; it answers the same record */
  }
  // Read meanwhile: the list takes it as well.
  ctx.set((s) => ({ rideRecords: s.rideRecords.map((r) => (r.id === clientId && r.server_id === null ? { ...r, server_id: serverId } : r)) }));
}
