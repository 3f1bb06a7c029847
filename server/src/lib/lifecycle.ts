// An instance's phases as a balancer sees them: starting (the nearby index loading and warming),
// ready, draining (SIGTERM: no new work, the work in hand finished, then the exit).
import type { FastifyInstance } from 'fastify';

type Phase = 'starting' | 'ready' | 'draining';

export interface Lifecycle {
  readonly phase: Phase;
  /** The index is loaded and warm: the instance takes traffic. */
  ready(): void;
  /** From now on, not ready (never ready again); runs what was asked to happen then. */
  draining(): void;
  /** `work` runs when the drain begins. */
  onDrain(work: () => void): void;
}

export function createLifecycle(): Lifecycle {
  let phase: Phase = 'starting';
  const atDrain: (() => void)[] = [];
  return {
    get phase() {
      return phase;
    },
    ready() {
      if (phase === 'starting') phase = 'ready';
    },
    draining() {
      if (phase === 'draining') return;
      phase = 'draining';
      for (const work of atDrain) work();
    },
    onDrain(work) {
      atDrain.push(work);
    },
  };
}

/**
 * The close code that tells the app this server is going away and the socket should reconnect
 * (to another instance, after a random pause so that they do not all come at once).
 */
export const SERVICE_RESTART_CLOSE = 1012;
/** The drain ends here at the latest, finished or not (a supervisor gives 10 s before SIGKILL). */
export const DRAIN_DEADLINE_MS = 9000;

/**
 * Drains `app`: not ready, no new connections, every socket told to reconnect elsewhere (by the
 * server's `onDrain`), kept-
 * alive connections closed once their answer is out, requests in flight finished. Resolves once
 * all is closed or at `deadlineMs`, when the connections left are cut.
 */
export async function drain(app: FastifyInstance, lifecycle: Lifecycle, deadlineMs = DRAIN_DEADLINE_MS): Promise<'drained' | 'cut'> {
  lifecycle.draining();
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<'cut'>((resolve) => {
    timer = setTimeout(() => {
      app.server.closeAllConnections();
      resolve('cut');
    }, deadlineMs);
  });
  try {
    return await Promise.race([app.close().then(() => 'drained' as const), cut]);
  } finally {
    clearTimeout(timer);
  }
}
