// Realtime sockets over the web view's WebSocket. Only the close event is reported: an error
// is always followed by a close, and the app treats both the same.
import type { RealtimeSocket, SocketFactory } from '../types';

export function createBrowserSockets(): SocketFactory | undefined {
  if (typeof WebSocket === 'undefined') return undefined;
  return {
    connect(url, handlers) {
      const ws = new WebSocket(url);
      let closed = false;
      ws.onopen = () => handlers.onOpen?.();
      ws.onmessage = (ev) => {
        if (typeof ev.data === 'string') handlers.onMessage(ev.data);
      };
      ws.onclose = (ev) => {
        if (closed) return;
        closed = true;
        handlers.onClose(ev.code);
      };
      const socket: RealtimeSocket = {
        isOpen: () => ws.readyState === WebSocket.OPEN,
        isActive: () => ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING,
        send: (text) => ws.send(text),
        close: () => ws.close(),
      };
      return socket;
    },
  } satisfies SocketFactory;
}
