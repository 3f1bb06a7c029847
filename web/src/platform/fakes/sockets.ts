// Sockets a test drives by hand: open, receive, close; every sent frame is logged.
import type { RealtimeSocket, SocketFactory, SocketHandlers } from '../types';

interface FakeSocket extends RealtimeSocket {
  url: string;
  state: 'connecting' | 'open' | 'closed';
  /** Frames sent, parsed from JSON. */
  sent: Array<Record<string, unknown>>;
  open(): void;
  /** Delivers an inbound frame: an object is sent as JSON, a text as is. */
  receive(frame: object | string): void;
  /** The server side closes (or the network drops, without a code). */
  drop(code?: number): void;
  closedByApp: boolean;
}

export interface FakeSockets extends SocketFactory {
  all: FakeSocket[];
  last(): FakeSocket | undefined;
  /** Makes the next `connect` throw at once. */
  failNext: boolean;
  /** Every frame sent over any socket, in order. */
  sent(): Array<Record<string, unknown>>;
}

export function createFakeSockets(): FakeSockets {
  const all: FakeSocket[] = [];
  const log: Array<Record<string, unknown>> = [];
  const factory: FakeSockets = {
    all,
    failNext: false,
    last: () => all[all.length - 1],
    sent: () => log,
    connect(url: string, handlers: SocketHandlers) {
      if (factory.failNext) {
        factory.failNext = false;
        throw new Error('socket refused');
      }
      const finish = (code?: number) => {
        if (s.state === 'closed') return;
        s.state = 'closed';
        handlers.onClose(code);
      };
      const s: FakeSocket = {
        url,
        state: 'connecting',
        sent: [],
        closedByApp: false,
        isOpen: () => s.state === 'open',
        isActive: () => s.state !== 'closed',
        send(text) {
          if (s.state !== 'open') throw new Error('socket not open');
          const frame = JSON.parse(text) as Record<string, unknown>;
          s.sent.push(frame);
          log.push(frame);
        },
        close() {
          s.closedByApp = true;
          finish();
        },
        open() {
          s.state = 'open';
          handlers.onOpen?.();
        },
        receive(frame) {
          handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
        },
        drop: finish,
      };
      all.push(s);
      return s;
    },
  };
  return factory;
}
