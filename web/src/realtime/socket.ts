// The realtime socket and the chat poll, opened while the backend is live.
import type { ActionContext } from '@/app/context';

/** Starts watching the live flag; returns the disposal that closes everything. */
export function startRealtime(ctx: ActionContext): () => void {
  void ctx;
  return () => {};
}
