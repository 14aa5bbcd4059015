// The event stream's reading side, one per process: it tails the events
// table by id (woken at once by a write of its own process, and polling for
// the writes of others), and hands each new event to the open connections
// whose keys it names. Several processes on one database each deliver every
// event to the connections they hold.
//
// On PostgreSQL the servers are woken by a NOTIFY the event's transaction
// sends at its commit, and the tail keeps ids in order although their
// transactions may commit out of order: a hole below an id already seen is
// an event whose transaction is still open (or one that rolled back). What
// follows the hole waits until the hole fills or is settled: once every
// transaction that was running when the hole was seen has ended (the
// snapshot's horizon has passed a transaction id taken after it was seen),
// nothing can fill it any more. So nothing is missed, nothing is delivered
// twice, and a client's last id stays a sound place to resume from.
import type { DB } from '../db/index';
import { now as unixNow } from '../db/index';
import { EVENTS_CHANNEL, eventsAfter, eventsAfterWithHorizon, eventsBetween, latestEventId, newestTransactionId, onEmit, purgedUpTo, purgeEvents, type EventRow } from './index';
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
  /**
   * PostgreSQL: how long events wait behind a hole that is not settled (a
   * transaction left open) before they go out all the same; the hole is
   * still delivered if it fills later
   */
  holdMs?: number;
}

/** a hole in the ids (PostgreSQL): an event whose transaction had not committed when a later one was read */
interface Hole {
  /** a transaction id taken after the hole was seen; undefined until taken */
  bound?: bigint;
  /** when it was first seen (ms) */
  since: number;
  /** events after it went out without it */
  passed?: boolean;
}

/** a hole nothing has filled for this long is given up (a transaction cannot stay open that long unnoticed) */
const HOLE_GIVE_UP_MS = 10 * 60_000;
/** holes tracked at most; past that, the oldest are given up */
const MAX_HOLES = 10_000;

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
  private unlisten?: () => Promise<void>;
  private readonly pollMs: number;
  private readonly holdMs: number;
  /** PostgreSQL: holes in the ids, by id (see the top of this file) */
  private readonly holes = new Map<number, Hole>();
  readonly keepSeconds: number;
  readonly clock: () => number;

  constructor(private db: DB, opts: HubOptions = {}) {
    this.pollMs = opts.pollMs ?? 100;
    this.holdMs = opts.holdMs ?? 5000;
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
    // other servers' events wake the tail at their commit; the polling below stays as the safety net
    if (this.db.listen) this.unlisten = await this.db.listen(EVENTS_CHANNEL, safely(() => this.tail()));
    this.timer = setInterval(safely(() => this.tail()), this.pollMs);
    this.timer.unref();
    safely(() => this.purge())();
    this.purgeTimer = setInterval(safely(() => this.purge()), 60_000);
    this.purgeTimer.unref();
  }

  stop(): void {
    this.unwake?.();
    void this.unlisten?.().catch(() => undefined);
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
    if (this.db.dialect === 'postgres') return await this.tailInOrder();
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

  /**
   * PostgreSQL's tail: delivers the events after `last` in id order, holding
   * back what follows an unsettled hole (at most holdMs), and events that
   * fill a hole passed over late.
   */
  private async tailInOrder(): Promise<number> {
    let n = 0;
    // from below the lowest hole passed over, so that it is read again
    let from = this.last;
    for (const id of this.holes.keys()) if (id <= from) from = id - 1;
    for (;;) {
      const { horizon, rows } = await eventsAfterWithHorizon(this.db, from, 500);
      const nowMs = Date.now();
      const settled = (h: Hole) => h.bound !== undefined && horizon >= h.bound;
      const seen = new Set<number>();
      let held = false;
      for (const r of rows) {
        seen.add(r.id);
        if (r.id <= this.last) {
          // a hole passed over has filled: late, but not lost
          if (this.holes.delete(r.id)) {
            this.deliver(r);
            n++;
          }
          continue;
        }
        for (let k = this.last + 1; k < r.id; k++) {
          let h = this.holes.get(k);
          if (!h) this.holes.set(k, (h = { since: nowMs }));
          if (settled(h)) {
            this.holes.delete(k);
          } else if (h.passed || nowMs - h.since >= this.holdMs) {
            h.passed = true;
          } else {
            held = true;
            break;
          }
          // everything up to k is delivered, settled or passed over (and watched)
          this.last = k;
        }
        if (held) break;
        this.last = r.id;
        this.holes.delete(r.id);
        this.deliver(r);
        n++;
      }
      // holes read over and still empty: settled once the horizon passes their bound
      let unbound = false;
      for (const [id, h] of this.holes) {
        if (id <= from || seen.has(id)) continue;
        if (id > (rows.at(-1)?.id ?? from)) continue;
        if (settled(h) || nowMs - h.since >= HOLE_GIVE_UP_MS) this.holes.delete(id);
        else if (h.bound === undefined) unbound = true;
      }
      if (this.holes.size > MAX_HOLES) for (const id of [...this.holes.keys()].sort((a, b) => a - b).slice(0, this.holes.size - MAX_HOLES)) this.holes.delete(id);
      if (unbound) {
        // taken after the read that saw the holes: their transactions had ids below it
        const bound = await newestTransactionId(this.db);
        for (const h of this.holes.values()) h.bound ??= bound;
      }
      if (held || rows.length < 500) return n;
      from = rows.at(-1)!.id;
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
    // events purged before this process read them will never come (on
    // PostgreSQL the holes below the oldest kept event settle by themselves)
    if (floor > this.last && this.db.dialect !== 'postgres') this.last = floor;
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
