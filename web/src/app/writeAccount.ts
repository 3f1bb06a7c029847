// The account whose writes may be sent: its user id stored beside the token it was signed in
// with, per backend, so that no write is ever sent with another account's token.
import { perBackendKey } from '@/backend/request';
import type { ActionContext } from './context';
import type { Id } from './types';

/** The signed-in account's user id, kept beside the token, so writes know whose they are. */
export const ACCOUNT_KEY = 'kova_account_id';

/** A short fingerprint of a token (FNV-1a), to tell which sign-in the stored account belongs to. */
function fingerprint(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/**
 * The account whose writes may be sent now: the stored user id, while the token held is the one
 * it was stored with. Between a new sign-in's token and its user id (a login under way) there is
 * none, so no write is ever sent with another account's token.
 */
export function accountOf(ctx: Pick<ActionContext, 'deps'>): string | null {
  const token = ctx.deps.tokens.getAuthToken();
  if (!token) return null;
  const backend = backendOf(ctx);
  const stored = ctx.deps.storage.get(perBackendKey(ACCOUNT_KEY, backend));
  if (!stored) return null;
  const cut = stored.lastIndexOf(':');
  // A bare id (no fingerprint) belongs to whatever token is held.
  const id = cut < 0 ? stored : stored.slice(cut + 1) === fingerprint(token) ? stored.slice(0, cut) : null;
  // Another backend's account is another account, even under the same user id: its waiting
  // writes are never sent to this one.
  return id === null ? null : backend ? `${id}@${backend}` : id;
}

/** The backend calls go to now ('' for the app's own). */
function backendOf(ctx: Pick<ActionContext, 'deps'>): string {
  try {
    return ctx.deps.endpoint?.backendKey?.() ?? '';
  } catch {
    return '';
  }
}

/** Remembers the signed-in account's user id for the token held now; null forgets it. */
export function rememberAccount(ctx: Pick<ActionContext, 'deps'>, id: Id | null): void {
  const token = ctx.deps.tokens.getAuthToken();
  const key = perBackendKey(ACCOUNT_KEY, backendOf(ctx));
  if (id === null || id === '' || !token) ctx.deps.storage.remove(key);
  else ctx.deps.storage.set(key, `${String(id)}:${fingerprint(token)}`);
}
