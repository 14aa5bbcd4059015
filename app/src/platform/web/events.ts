/*
 * Runs a text-only event stream on a browser WebSocket, reporting to the caller's callbacks and
 * returning send and close functions.
 */
import type { EventTransport } from '../types';

/** The event stream over the browser's WebSocket. */
export const webEvents: EventTransport = {
  connect(url, on) {
    let ws: WebSocket | undefined;
    try {
      ws = new WebSocket(url);
    } catch {
      // Deferred so that the caller already holds the returned object when on.close runs.
      setTimeout(() => on.close(1006), 0);
      return { send: () => undefined, close: () => undefined };
    }
    const socket = ws;
    socket.onopen = () => on.open();
    socket.onmessage = (e) => { if (typeof e.data === 'string') on.message(e.data); };
    socket.onclose = (e) => on.close(e.code || 1006);
    return {
      send: (text) => { if (socket.readyState === WebSocket.OPEN) socket.send(text); },
      close: () => {
        // Detached first, so a close the caller asks for is not reported to on.close.
        socket.onclose = null;
        socket.close();
      },
    };
  },
};
