// The event stream's reading side, one per process: it tails the events
// table by id (woken at once by a write of its own process, and polling for
// the writes of others), and hands each new event to the open connections
// whose keys it names. Several processes on one database each deliver every
// event to the connections they hold.
import type { DB } from '../db/index';
import { now as unixNow } from '../db/index';
import { eventsAfter, eventsBetween, latestEventId, onEmit, purgedUpTo, purgeEvents, type EventRow } from './index';
import { purgePositions } from './positions';

/** an event is kept this long, so a client back within a day gets what it missed */
export const KEEP_SECONDS = 86_400;

export interface EventConn {
  keys: Set<string>;
  send(text: string): void;
}


export interface HubOptions {
  /** how often the table is read for other processes' events */
  pollMs?: number;
  keepSeconds?: number;
  clock?: () => number;
}

const frameOf = (r: EventRow): string => {
  const data = r.data === '{}' ? '' : r.data.slice(1, -1);
  // type and id first, then the event's own fields
  return `{"type":${JSON.stringify(r.type)},"id":${r.id}${data ? ',' + data : ''}}`;
};

export class EventHub {
  /** the highest id handed out by this hub */
  last = 0;
  private byKey = new Map<string, Set<EventConn>>();
  private timer?: NodeJS.Timeout;
  private purgeTimer?: NodeJS.Timeout;
  private unwake?: () => void;
  private readonly pollMs: number;
  readonly keepSeconds: number;
  readonly clock: () => number;

  constructor(private db: DB, opts: HubOptions = {}) {
    this.pollMs = opts.pollMs ?? 100;
    this.keepSeconds = opts.keepSeconds ?? KEEP_SECONDS;
    this.clock = opts.clock ?? unixNow;
  }

  /**
   * Reading the table and opening a connection's stream take turns, so a
   * connection never misses an event delivered while its replay was read.
   */
  private turn: Promise<unknown> = Promise.resolve();
  /** a tail waits its turn: more are not queued behind it */
  private tailQueued?: Promise<number>;

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const next = this.turn.then(step, step);
    this.turn = next.catch(() => undefined);
    return next;
  }

  /** Begins at the end of the stream as it stands. */
  async init(): Promise<void> {
    this.last = await latestEventId(this.db);
  }

  async start(): Promise<void> {
    await this.init();
    // a database that fails for a while (a full or read-only disk, an I/O
    // error) must not end the process from a timer: the next round tries again
    const safely = (f: () => Promise<unknown>) => () => {
      f().catch(() => {
        /* tried again on the next round */
      });
    };
    this.unwake = onEmit(safely(() => this.tail()));
    this.timer = setInterval(safely(() => this.tail()), this.pollMs);
    this.timer.unref();
    safely(() => this.purge())();
    this.purgeTimer = setInterval(safely(() => this.purge()), 60_000);
    this.purgeTimer.unref();
  }

  stop(): void {
    this.unwake?.();
    clearInterval(this.timer);
    clearInterval(this.purgeTimer);
  }

  get connections(): number {
    const all = new Set<EventConn>();
    for (const set of this.byKey.values()) for (const c of set) all.add(c);
    return all.size;
  }

  /** Reads what was written since the last read and delivers it. */
  tail(): Promise<number> {
    if (this.tailQueued) return this.tailQueued;
    const t = this.inTurn(async () => {
      this.tailQueued = undefined;
      return await this.tailNow();
    });
    this.tailQueued = t;
    return t;
  }

  private async tailNow(): Promise<number> {
    let n = 0;
    for (;;) {
      const rows = await eventsAfter(this.db, this.last, 500);
      for (const r of rows) {
        this.last = r.id;
        this.deliver(r);
        n++;
      }
      if (rows.length < 500) return n;
    }
  }

  private deliver(r: EventRow): void {
    const keys = r.audience.trim().split(' ');
    let text: string | undefined;
    const sent = keys.length > 1 ? new Set<EventConn>() : undefined;
    for (const k of keys) {
      const conns = this.byKey.get(k);
      if (!conns) continue;
      text ??= frameOf(r);
      for (const c of conns) {
        if (sent) {
          if (sent.has(c)) continue;
          sent.add(c);
        }
        c.send(text);
      }
    }
  }

  /**
   * Opens a connection's stream. With `lastId`, what it missed since is sent
   * first; answers false when that is more than was kept (the client then
   * reloads what it shows instead).
   */
  attach(conn: EventConn, lastId?: number): Promise<boolean> {
    return this.inTurn(() => this.attachNow(conn, lastId));
  }

  private async attachNow(conn: EventConn, lastId?: number): Promise<boolean> {
    // catch up with the table first, so a replay and the live stream meet at `last`
    await this.tailNow();
    const floor = await purgedUpTo(this.db);
    // events purged before this process read them will never come
    if (floor > this.last) this.last = floor;
    let complete = true;
    if (lastId !== undefined && (lastId > this.last || lastId < floor)) complete = false;
    else if (lastId !== undefined && lastId < this.last) {
      const rows = await eventsBetween(this.db, lastId, this.last);
      for (const r of rows) if (r.audience.trim().split(' ').some((k) => conn.keys.has(k))) conn.send(frameOf(r));
    }
    for (const k of conn.keys) this.index(conn, k);
    return complete;
  }

  detach(conn: EventConn): void {
    for (const k of conn.keys) {
      const set = this.byKey.get(k);
      set?.delete(conn);
      if (set && set.size === 0) this.byKey.delete(k);
    }
  }

  /** A connection's audience changed (a staff sign-in or sign-out, an account switched off). */
  rekey(conn: EventConn, keys: Set<string>): void {
    this.detach(conn);
    conn.keys = keys;
    for (const k of keys) this.index(conn, k);
  }

  private index(conn: EventConn, k: string): void {
    let set = this.byKey.get(k);
    if (!set) this.byKey.set(k, (set = new Set()));
    set.add(conn);
  }


  async purge(): Promise<void> {
    const cutoff = this.clock() - this.keepSeconds;
    await purgeEvents(this.db, cutoff);
    await purgePositions(this.db, cutoff);
  }
}
