// A real HTTP server on a free local port for the backend layer's tests: it records every request
// as received and answers from a table of replies keyed by "METHOD /path" (query left out).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | { status: number }
  /** Never sends a status line or headers. */
  | { hang: true }
  /** Sends status and headers at once and the body only after `delayMs`. */
  | { status?: number; slowBody: string; delayMs: number }
  | ((req: ReceivedRequest) => Reply);

export interface TestServer {
  /** e.g. http://127.0.0.1:43210 */
  origin: string;
  requests: ReceivedRequest[];
  /** Replies by "METHOD /path"; a request with no reply gets 404. */
  replies: Record<string, Reply>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const state = { replies: {} as Record<string, Reply> };
  const pending = new Set<NodeJS.Timeout>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      const key = `${received.method} ${received.url.split('?')[0]}`;
      send(res, state.replies[key] ?? { status: 404 }, received);
    });
  });

  function send(res: ServerResponse, reply: Reply, req: ReceivedRequest): void {
    if (typeof reply === 'function') return send(res, reply(req), req);
    if ('hang' in reply) return;
    const status = reply.status ?? 200;
    if ('json' in reply) {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.json));
    } else if ('text' in reply) {
      res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(reply.text);
    } else if ('slowBody' in reply) {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.flushHeaders();
      const t = setTimeout(() => {
        pending.delete(t);
        res.end(reply.slowBody);
      }, reply.delayMs);
      pending.add(t);
    } else {
      res.writeHead(status);
      res.end();
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get replies() {
      return state.replies;
    },
    set replies(value) {
      state.replies = value;
    },
    close() {
      for (const t of pending) clearTimeout(t);
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
