// A client of the event socket for the server tests and the bench: connects,
// signs in with the first frame, and collects what arrives.
import WebSocket from 'ws';

export interface Frame { type: string; id?: number; [k: string]: unknown }

export class EventClient {
  frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)) as Frame);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((ok) => ws.on('close', (code, reason) => {
      ok({ code, reason: String(reason) });
      for (const w of this.waiters.splice(0)) w();
    }));
  }

  /** Opens the socket and sends `first` (a record, or raw text) as the first frame, without waiting for an answer. */
  static async raw(url: string, first?: Record<string, unknown> | string): Promise<EventClient> {
    const ws = new WebSocket(url);
    const c = new EventClient(ws);
    await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
    if (first !== undefined) ws.send(typeof first === 'string' ? first : JSON.stringify(first));
    return c;
  }

  /** Signs in and waits for the stream to be ready. */
  static async open(url: string, token: string, lastId?: number): Promise<EventClient> {
    const c = await EventClient.raw(url, lastId === undefined ? { token } : { token, last_id: lastId });
    await c.next((f) => f.type === 'ready');
    return c;
  }

  /** The first frame (from `from` on) that matches, waiting for it up to `ms`. */
  async next(match: (f: Frame) => boolean, ms = 3000, from = 0): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const f = this.frames.slice(from).find(match);
      if (f) return f;
      const left = deadline - Date.now();
      if (left <= 0 || this.ws.readyState === WebSocket.CLOSED) throw new Error(`no frame matched; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, left);
        this.waiters.push(() => { clearTimeout(t); ok(); });
      });
    }
  }

  send(frame: Record<string, unknown> | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  of(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  get lastId(): number {
    return Math.max(0, ...this.frames.map((f) => (typeof f.id === 'number' ? f.id : 0)));
  }

  close(): void {
    this.ws.close();
  }
}
