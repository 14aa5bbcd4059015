// Wrong passwords per role, account name and client address (table
// staff_login_failures): every statement on it is here, with the rule of the
// delays they lead to. The staff sign-ins (roles shop, rider, partner) and the
// operator's console (role `admin`) both count here.
import type { DB } from '../db/index';

/** the console's administrators, beside the staff roles */
export const ADMIN_ROLE = 'admin';

/** failures of one pair that cost nothing; after them each one doubles the wait, up to MAX_DELAY_S */
export const FREE_FAILURES = 3;
export const MAX_DELAY_S = 15 * 60;
/** a pair quiet this long starts afresh */
export const FORGET_AFTER_S = 24 * 3600;

export interface FailureRow { failures: number; last_failure: number }

/** Seconds a pair with `failures` wrong passwords waits after the last one before it may try again. */
export const delayAfter = (failures: number): number =>
  failures < FREE_FAILURES ? 0 : Math.min(MAX_DELAY_S, 2 ** (failures - FREE_FAILURES + 1));

/** The answer to a try made while the pair still waits; `s` seconds are left. */
export const waitText = (s: number): string => `密码错误次数过多，请${s >= 60 ? `${Math.ceil(s / 60)}分钟` : `${s}秒`}后再试`;

export async function failuresOf(db: DB, role: string, account: string, client: string, t: number): Promise<FailureRow> {
  const row = await db.prepare('SELECT failures, last_failure FROM staff_login_failures WHERE role = ? AND account = ? AND client = ?')
    .get(role, account, client) as FailureRow | undefined;
  return row && t - row.last_failure < FORGET_AFTER_S ? row : { failures: 0, last_failure: 0 };
}

/** Seconds the pair must still wait before its next try (0: it may try now). */
export async function waitLeft(db: DB, role: string, account: string, client: string, t: number): Promise<number> {
  const f = await failuresOf(db, role, account, client, t);
  return Math.max(0, f.last_failure + delayAfter(f.failures) - t);
}

/**
 * Counts one wrong password of the pair; answers the wait it now has before
 * the next try. `endingCheck` (the check that found it wrong) ends in the
 * same transaction: until then it counts as under way.
 */
export async function recordFailure(db: DB, role: string, account: string, client: string, t: number, endingCheck?: number): Promise<number> {
  return await db.transaction(async () => {
    if (endingCheck) await endCheck(db, endingCheck);
    const failures = (await failuresOf(db, role, account, client, t)).failures + 1;
    await db.prepare(
      `INSERT INTO staff_login_failures (role, account, client, failures, last_failure) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(role, account, client) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure`,
    ).run(role, account, client, failures, t);
    await db.prepare('DELETE FROM staff_login_failures WHERE last_failure < ?').run(t - FORGET_AFTER_S);
    return delayAfter(failures);
  });
}

/** A right password clears the pair's count. */
export async function clearFailures(db: DB, role: string, account: string, client: string): Promise<void> {
  await db.prepare('DELETE FROM staff_login_failures WHERE role = ? AND account = ? AND client = ?').run(role, account, client);
}

/** Every pair's count of an account: its owner proved who they are another way (a code texted to its phone). */
export async function clearAccountFailures(db: DB, role: string, account: string): Promise<void> {
  await db.prepare('DELETE FROM staff_login_failures WHERE role = ? AND account = ?').run(role, account);
}

// ---- password checks under way (table staff_login_checks): rows, so that
// every server process on the database counts the others' checks

/** a row older than this was left by a process that died mid-check */
const CHECK_STALE_S = 60;

/**
 * Counts a check as under way, unless `allowed` (given the checks under way
 * now) refuses it; answers the check's row, or 0 when refused. One write
 * transaction, so that parallel attempts in several processes count in turn.
 */
export async function startCheck(db: DB, role: string, account: string, client: string, t: number, allowed: (inFlight: number) => Promise<boolean>): Promise<number> {
  return await db.transaction(async () => {
    await db.prepare('DELETE FROM staff_login_checks WHERE started_at < ?').run(t - CHECK_STALE_S);
    const inFlight = (await db.prepare('SELECT COUNT(*) AS n FROM staff_login_checks WHERE role = ? AND account = ? AND client = ?').get(role, account, client) as { n: number }).n;
    if (!await allowed(inFlight)) return 0;
    return Number((await db.prepare('INSERT INTO staff_login_checks (role, account, client, started_at) VALUES (?, ?, ?, ?)').run(role, account, client, t)).lastInsertRowid);
  });
}

export async function endCheck(db: DB, id: number): Promise<void> {
  await db.prepare('DELETE FROM staff_login_checks WHERE id = ?').run(id);
}
