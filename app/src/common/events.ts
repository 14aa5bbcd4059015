// The event stream of the signed-in person: one socket for the whole app,
// signed in with the stored token, reconnecting with back-off and asking for
// what it missed since the last id it saw. Screens subscribe to the kinds of
// event they show (`live`), and refresh every 30 s while there is no socket.
import { onScopeDispose, reactive } from 'vue';
import type { EventSocket, Platform } from '../platform/types';
import { EventType, StreamFrame } from '../../../contract/events';

/** One event as the server sends it; order events carry oid, order_shop_id and state. */
export interface LiveEvent {
  type: string;
  id: number;
  oid?: number;
  order_shop_id?: number;
  state?: number;
  [field: string]: unknown;
}

/** the kinds of event and the stream's own frames, as the server names them */
export const LiveType = { ...EventType, ...StreamFrame } as const;

/** how long a screen waits between refreshes while the stream is down */
export const OFFLINE_REFRESH_MS = 30_000;
const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000];
/** close codes after which retrying with the same token is pointless */
const LOGIN_EXPIRED = 4401;

type Handler = (e: LiveEvent) => void;

export class EventStream {
  readonly state = reactive({ connected: false });
  lastId = 0;
  private socket?: EventSocket;
  private token = '';
  private failures = 0;
  private retry: unknown;
  private refused = '';
  private rekeyOnReady = false;
  private handlers = new Set<{ types: Set<string> | null; fn: Handler }>();

  constructor(private platform: Platform, readonly url: string) {}

  /** Makes sure a socket is open (or opening) for the stored token; a new token starts a new one. */
  ensure(): void {
    const token = String(this.platform.storage.get('token') ?? '');
    if (token !== this.token) this.stop();
    if (!token || token === this.refused || this.socket || this.retry !== undefined) return;
    this.token = token;
    this.open();
  }

  private open(): void {
    this.retry = undefined;
    let ready = false;
    this.socket = this.platform.events.connect(this.url, {
      open: () => this.socket?.send(JSON.stringify(this.lastId > 0 ? { token: this.token, last_id: this.lastId } : { token: this.token })),
      message: (text) => {
        let e: LiveEvent;
        try {
          e = JSON.parse(text) as LiveEvent;
        } catch {
          return;
        }
        if (typeof e.id === 'number' && e.id > this.lastId) this.lastId = e.id;
        if (e.type === 'ready') {
          ready = true;
          this.failures = 0;
          this.state.connected = true;
          if (this.rekeyOnReady) {
            this.rekeyOnReady = false;
            this.socket?.send(JSON.stringify({ type: 'rekey' }));
          }
          return;
        }
        if (e.type === 'pong' || e.type === 'rekeyed' || e.type === 'position.ok') return;
        this.dispatch(e);
      },
      close: (code) => {
        this.socket = undefined;
        const was = this.state.connected;
        this.state.connected = false;
        if (code === LOGIN_EXPIRED) {
          // the API client handles an expired login; this token will not sign in again
          this.refused = this.token;
          return;
        }
        if (!ready) this.failures++;
        const wait = BACKOFF_MS[Math.min(this.failures, BACKOFF_MS.length - 1)];
        this.retry = this.platform.setTimeout(() => this.open(), was ? BACKOFF_MS[0] : wait);
      },
    });
  }

  private dispatch(e: LiveEvent): void {
    // refusals of what this client sent go only to those who listen for them
    if (e.type === LiveType.error) {
      for (const h of [...this.handlers]) if (h.types?.has(e.type)) h.fn(e);
      return;
    }
    for (const h of [...this.handlers]) if (!h.types || h.types.has(e.type) || e.type === LiveType.resync) h.fn(e);
  }

  /** Hears the given kinds of event (and resync); answers the unsubscribe. */
  subscribe(types: readonly string[] | null, fn: Handler): () => void {
    const h = { types: types ? new Set(types) : null, fn };
    this.handlers.add(h);
    this.ensure();
    return () => this.handlers.delete(h);
  }

  /** Sends a frame on the open socket; false when there is none. */
  send(frame: Record<string, unknown>): boolean {
    if (!this.socket || !this.state.connected) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  /** After a staff sign-in or sign-out: hear what the new account hears. */
  rekey(): void {
    this.ensure();
    // a socket still signing in may have been heard with the old accounts: ask once it is ready
    if (!this.send({ type: 'rekey' }) && this.socket) this.rekeyOnReady = true;
  }

  /** Closes the socket (sign-out); the next `ensure` opens a new one. */
  stop(): void {
    if (this.retry !== undefined) this.platform.clearTimeout(this.retry);
    this.retry = undefined;
    this.socket?.close();
    this.socket = undefined;
    this.state.connected = false;
    this.token = '';
    this.lastId = 0;
    this.failures = 0;
  }
}

/** The socket address of the stream beside the API's base URL (…/public/ → ws…/public/events/ws). */
export const eventsUrl = (baseUrl: string): string => baseUrl.replace(/^http/, 'ws') + 'events/ws';

export interface LiveOptions {
  /** the kinds of event the screen shows */
  types: readonly string[];
  /** a new event of those kinds (resync events go to `refresh`) */
  on(e: LiveEvent): void;
  /** reloads what the screen shows: after a resync, and every 30 s while the stream is down */
  refresh(): void | Promise<unknown>;
}

/**
 * A screen model's subscription, ended with the model's scope: events as they
 * come, and the timed refresh while there is no connection.
 */
export function live(services: { platform: Platform; events: EventStream; onceShown?: (fn: () => void) => void }, o: LiveOptions): () => void {
  const { platform, events } = services;
  let off = () => {};
  let timer: unknown;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    if (!events.state.connected) {
      events.ensure();
      void o.refresh();
    }
    timer = platform.setTimeout(tick, OFFLINE_REFRESH_MS);
  };
  // a screen built before it is shown connects (and refreshes while offline) from its first showing
  const begin = () => {
    if (stopped) return;
    off = events.subscribe(o.types, (e) => {
      if (e.type === LiveType.resync) void o.refresh();
      else o.on(e);
    });
    timer = platform.setTimeout(tick, OFFLINE_REFRESH_MS);
  };
  if (services.onceShown) services.onceShown(begin);
  else begin();
  const stop = () => {
    stopped = true;
    off();
    platform.clearTimeout(timer);
  };
  onScopeDispose(stop, true);
  return stop;
}
