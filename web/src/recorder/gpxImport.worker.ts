// The GPX import off the page's thread: a file in, its track (or why not) out.
import { importGpxFile } from './gpxImport';

self.onmessage = async (event: MessageEvent<Blob>) => {
  const result = await importGpxFile(event.data).catch(() => ({ ok: false as const, reason: '无法读取该 GPX 文件' }));
  (self as unknown as { postMessage(v: unknown): void }).postMessage(result);
};
