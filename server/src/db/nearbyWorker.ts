// The nearby index's own thread: the engine, answering queries as bytes (handed over, not
// copied), with the positions and cards it reads asked of the main thread (which has the
// database). Messages are taken in the order sent, so a query sees every write and forgetting
// sent before it.
import { parentPort, workerData } from 'node:worker_threads';
import { createNearbyEngine, type NearbySource } from './nearbyEngine';
import type { FromNearbyThread, ToNearbyThread } from './nearbyThread';

const port = parentPort!;
const { secret } = workerData as { secret: string };
const post = (m: FromNearbyThread, transfer?: ArrayBuffer[]) => port.postMessage(m, transfer);

let nextAsk = 1;
const asked = new Map<number, { resolve: (value: never) => void; reject: (err: Error) => void }>();
const ask = <T>(what: 'positions' | 'cards', args: unknown[]) =>
  new Promise<T>((resolve, reject) => {
    const n = nextAsk++;
    asked.set(n, { resolve, reject });
    post({ t: 'ask', n, what, args });
  });
const source: NearbySource = {
  positions: (after, limit) => ask('positions', [after, limit]),
  cards: (ids) => ask('cards', [ids]),
};
const engine = createNearbyEngine(source, secret, { removed: (ids) => post({ t: 'removed', ids }) });
const failed = (err: unknown) => (err instanceof Error ? err.message : String(err));

port.on('message', (m: ToNearbyThread) => {
  switch (m.t) {
    case 'apply':
      return engine.apply(m.updates);
    case 'forget':
      return engine.forget(m.id);
    case 'forgetAll':
      return engine.forgetAll();
    case 'load':
      return void engine.load().then(
        () => post({ t: 'done', n: m.n }),
        (err: unknown) => post({ t: 'done', n: m.n, error: failed(err) }),
      );
    case 'query':
      return void engine.nearbyJson(m.q).then(
        // The answer has a buffer of its own (answerBytes): it moves to the main thread.
        (json) =>
          json
            ? post({ t: 'answer', n: m.n, json: json.buffer as ArrayBuffer }, [json.buffer as ArrayBuffer])
            : post({ t: 'answer', n: m.n, json: null }),
        (err: unknown) => post({ t: 'answer', n: m.n, json: null, error: failed(err) }),
      );
    case 'reply': {
      const waiting = asked.get(m.n);
      asked.delete(m.n);
      if (m.error === undefined) waiting?.resolve(m.value as never);
      else waiting?.reject(new Error(m.error));
    }
  }
});
