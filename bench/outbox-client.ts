// The app's own outbox and ApiClient in Node, flushing writes that waited, for bench/outbox.mjs.
// Reads its task from argv (JSON): the base address (through the delayed link), the token, the
// chats and how many messages each; prints one JSON line with the timings.
import { createApiClient, type Outcome } from '../web/src/backend/api';
import { createOutbox, type OutboxEntry } from '../web/src/backend/outbox';
import { createRequester } from '../web/src/backend/request';

interface Task {
  base: string;
  token: string;
  account: string;
  chats: number[];
  perChat: number;
  mode: 'outbox' | 'unordered';
}

const task = JSON.parse(process.argv[2]) as Task;
const tokens = { getAuthToken: () => task.token, setAuthToken: () => {} };
const requester = createRequester({
  endpoint: { resolveApiBase: () => task.base, resolveMediaUrl: (u: string) => u },
  tokens,
  timeoutMs: 30_000,
});
const real = createApiClient({ request: requester.apiRequest, upload: requester.uploadImage, tokens });

/** The writes made while the backend was away; interleaved across the chats, as a rider would. */
const writes: Array<[number, string]> = [];
for (let i = 0; i < task.perChat; i++) for (const chat of task.chats) writes.push([chat, `m${String(i).padStart(3, '0')}`]);

async function viaOutbox() {
  let online = false;
  const api = {
    write: ((name, args, options) =>
      online ? real.write(name, args, options) : Promise.resolve({ kind: 'unreachable' } as Outcome<never>)) as typeof real.write,
  };
  const map = new Map<string, unknown>();
  let landed = 0;
  let lastLandedAt = 0;
  const refused: string[] = [];
  const outbox = createOutbox({
    storage: {
      load: async () => [...map.values()] as never,
      put: async (w) => void map.set(w.id, w),
      remove: async (id) => void map.delete(id),
      clear: async () => map.clear(),
    },
    api,
    now: () => Date.now(),
    currentAccount: () => task.account,
    handlers: {
      landed() {
        landed++;
        lastLandedAt = performance.now();
      },
      keepsFailed: () => false,
      refused: (e: OutboxEntry, r) => void refused.push(`${e.name} ${r.status} ${r.detail}`),
      unauthorized: () => void refused.push('401'),
      changed: () => {},
    },
  });
  await Promise.all(
    writes.map(([chat, content]) =>
      outbox.submit({ account: task.account, name: 'sendChatMessage', args: [chat, content, Number(task.account)], lane: `chat:${chat}` }),
    ),
  );
  online = true;
  const t0 = performance.now();
  await outbox.flush();
  return { ms: lastLandedAt - t0, landed, refused, waiting: outbox.entries().length };
}

async function unordered() {
  const t0 = performance.now();
  let landed = 0;
  const refused: string[] = [];
  await Promise.all(
    writes.map(async ([chat, content]) => {
      const o = await real.write('sendChatMessage', [chat, content, Number(task.account)]);
      if (o.kind === 'answered') landed++;
      else refused.push(o.kind);
    }),
  );
  return { ms: performance.now() - t0, landed, refused, waiting: 0 };
}

const result = task.mode === 'outbox' ? await viaOutbox() : await unordered();
console.log(JSON.stringify(result));
