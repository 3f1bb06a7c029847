// A worker of its own for each GPX file picked: the file goes in, the recorder's import comes out,
// and the page's thread stays free while a large file is parsed.
import type { GpxReader } from '../types';

/** `spawn` starts the worker script (the app's bundle names it where it builds it). */
export function createBrowserGpxReader(spawn: () => Worker): GpxReader | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return {
    read(file) {
      return new Promise((resolve, reject) => {
        let worker: Worker;
        try {
          worker = spawn();
        } catch (e) {
          reject(e instanceof Error ? e : new Error('no worker'));
          return;
        }
        worker.onmessage = (event: MessageEvent<unknown>) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.onerror = () => {
          worker.terminate();
          reject(new Error('the GPX worker failed'));
        };
        worker.postMessage(file);
      });
    },
  } satisfies GpxReader;
}
