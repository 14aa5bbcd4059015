// The event stream's writing side. A change that a person should see calls
// `emit` inside its own transaction: the event row commits or rolls back with
// the change, so nothing goes out for a change undone and nothing is lost for
// one made. Every process tails the table (see hub.ts) and delivers.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { EventType } from '../../../contract/events';

/**
 * Who hears an event: a customer, a shop, a rider, a partner (table
 * operates), or every rider (the order hall).
 */
export type AudienceKey = `u:${number}` | `s:${number}` | `r:${number}` | `o:${number}` | 'hall' | `c:${string}`;

export const to = {
  user: (id: number): AudienceKey => `u:${id}`,
  shop: (id: number): AudienceKey => `s:${id}`,
  rider: (id: number): AudienceKey => `r:${id}`,
  partner: (id: number): AudienceKey => `o:${id}`,
  hall: 'hall' as AudienceKey,
  /** the chat service's connections of a chat identity (any process's) */
  chat: (userID: string): AudienceKey => `c:${encodeURIComponent(userID)}`,
};

/** The kinds of event, as the client's screens tell them apart. */
export { EventType };
export type EventTypeValue = (typeof EventType)[keyof typeof EventType];

export interface EventInput {
  type: EventTypeValue;
  to: Array<AudienceKey | null | undefined | false>;
  data?: Record<string, unknown>;
}

/** the channel the servers on one PostgreSQL database are woken on when an event commits */
export const EVENTS_CHANNEL = 'hesui_events';

/**
 * On PostgreSQL ids come from a sequence and transactions commit in any
 * order, so a reader may see id 8 before id 7. The tailers (hub.ts) hold
 * back what follows a hole until the hole is settled, which needs to know
 * that the transaction that took the missing id had its transaction id
 * before it took the event id: the subquery (kept apart by OFFSET 0) runs
 * before the id's default. The NOTIFY is part of the same transaction, so it
 * is delivered when the event commits and never for one rolled back.
 */
const EMIT_PG = `INSERT INTO events (type, audience, data, create_time)
  SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT)
  FROM (SELECT pg_current_xact_id() AS tx, pg_notify('${EVENTS_CHANNEL}', '') AS woken OFFSET 0) AS w
  RETURNING id`;

/** Processes' tailers that want to hear at once of an event written here. */
const wakers = new Set<() => void>();

/** A tailer asks to be woken after a local write (the write's transaction has committed by then). */
export function onEmit(wake: () => void): () => void {
  wakers.add(wake);
  return () => wakers.delete(wake);
}

let wakeScheduled = false;
const wakeAll = () => {
  wakeScheduled = false;
  for (const w of wakers) w();
};

/**
 * Writes an event for its audience; call it inside the transaction of the
 * change it reports. An event nobody is to hear is not written.
 */
export async function emit(db: DB, e: EventInput): Promise<number> {
  const keys = [...new Set(e.to.filter((k): k is AudienceKey => Boolean(k)))];
  if (keys.length === 0) return 0;
  const r = await db
    .prepare(db.dialect === 'postgres' ? EMIT_PG : 'INSERT INTO events (type, audience, data, create_time) VALUES (?, ?, ?, ?)')
    .run(e.type, ` ${keys.join(' ')} `, JSON.stringify(e.data ?? {}), now());
  // the tailers read the event once the change it reports has committed
  db.afterCommit(() => {
    if (!wakeScheduled && wakers.size) {
      wakeScheduled = true;
      setImmediate(wakeAll);
    }
  });
  return Number(r.lastInsertRowid);
}

// ---- reading the stream back (the hub of each process)

export interface EventRow { id: number; type: string; audience: string; data: string }

export const latestEventId = async (db: DB): Promise<number> => (await db.prepare('SELECT MAX(id) AS m FROM events').get() as { m: number | null }).m ?? 0;

/** Up to `limit` events after `id`, in order. */
export const eventsAfter = async (db: DB, id: number, limit: number): Promise<EventRow[]> =>
  await db.prepare('SELECT id, type, audience, data FROM events WHERE id > ? ORDER BY id LIMIT ?').all(id, limit) as EventRow[];

/**
 * PostgreSQL: up to `limit` events after `id`, in order, with the oldest
 * transaction id still running when they were read (xmin of the statement's
 * snapshot): every transaction below it has ended, committed or not.
 */
export async function eventsAfterWithHorizon(db: DB, id: number, limit: number): Promise<{ horizon: bigint; rows: EventRow[] }> {
  const got = await db.prepare(
    `SELECT s.horizon, e.id, e.type, e.audience, e.data
     FROM (SELECT CAST(pg_snapshot_xmin(pg_current_snapshot()) AS TEXT) AS horizon) AS s
     LEFT JOIN LATERAL (SELECT id, type, audience, data FROM events WHERE id > ? ORDER BY id LIMIT ?) AS e ON true
     ORDER BY e.id`,
  ).all(id, limit) as Array<EventRow & { horizon: string; id: number | null }>;
  const rows = got.filter((r) => r.id !== null).map((r) => ({ id: Number(r.id), type: r.type, audience: r.audience, data: r.data }));
  return { horizon: BigInt(got[0]?.horizon ?? 0), rows };
}

/**
 * PostgreSQL: a transaction id newer than every one handed out so far (it
 * takes one, in a transaction of its own). Once the horizon has passed it,
 * every transaction that was running before this call has ended.
 */
export async function newestTransactionId(db: DB): Promise<bigint> {
  return BigInt((await db.prepare('SELECT CAST(pg_current_xact_id() AS TEXT) AS x').get() as { x: string }).x);
}

/** The events after `from` up to `to`, in order. */
export const eventsBetween = async (db: DB, from: number, to: number): Promise<EventRow[]> =>
  await db.prepare('SELECT id, type, audience, data FROM events WHERE id > ? AND id <= ? ORDER BY id').all(from, to) as EventRow[];

/** The highest id that may have been purged: everything up to it is gone. */
export async function purgedUpTo(db: DB): Promise<number> {
  const min = (await db.prepare('SELECT MIN(id) AS m FROM events').get() as { m: number | null }).m;
  if (min !== null) return min - 1;
  const seq = await db.prepare(db.dialect === 'postgres'
    ? "SELECT identity_last('events') AS seq"
    : "SELECT seq FROM sqlite_sequence WHERE name = 'events'").get() as { seq: number } | undefined;
  return seq?.seq ?? 0;
}

/** Forgets the events written before `cutoff` (Unix seconds). */
export async function purgeEvents(db: DB, cutoff: number): Promise<void> {
  await db.prepare('DELETE FROM events WHERE create_time < ?').run(cutoff);
}
