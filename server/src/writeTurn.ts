// Whose turn it is to write, among the workers of one server. SQLite has one
// writer; a process that finds the lock taken waits inside SQLite, in steps
// of milliseconds, with its whole event loop stopped. So the workers take
// turns before an action that writes: the primary hands out one turn at a
// time, first come first served, and a worker waiting for its turn goes on
// serving reads. The lock is then all but always free when a write begins;
// writes outside the actions (the sweeps, the consoles) still meet SQLite's
// own bounded wait.

/** A turn to write; `take` answers the function that gives it back. */
export interface WriteTurn {
  take(): Promise<() => void>;
}

type TurnNote = { turn: 'take'; id: number } | { turn: 'give' } | { turn: 'yours'; id: number };

const isTurnNote = (m: unknown): m is TurnNote => typeof m === 'object' && m !== null && 'turn' in m;

/** how many writes of one worker may follow each other on one turn before it is handed on */
const RUN_MAX = 16;

/**
 * A worker's side. It asks its primary for a turn, and while it holds one it
 * passes it to its own next waiting write before giving it back (at most
 * RUN_MAX in a row, so the other workers wait no longer than that): a busy
 * worker pays the primary's round trip once for a run of writes, not for
 * each one.
 */
export function workerTurn(proc: NodeJS.Process = process): WriteTurn {
  let next = 0;
  /** the id of the turn asked for and not yet granted */
  let asked = 0;
  let holding = false;
  let run = 0;
  const waiting: Array<() => void> = [];
  const ask = () => {
    asked = ++next;
    proc.send?.({ turn: 'take', id: asked } satisfies TurnNote);
  };
  const giveBack = () => {
    run++;
    if (waiting.length > 0 && run < RUN_MAX) {
      waiting.shift()!();
      return;
    }
    holding = false;
    proc.send?.({ turn: 'give' } satisfies TurnNote);
    if (waiting.length > 0) ask();
  };
  proc.on('message', (m: unknown) => {
    if (!isTurnNote(m) || m.turn !== 'yours' || m.id !== asked) return;
    asked = 0;
    holding = true;
    run = 0;
    const first = waiting.shift();
    if (first) first();
    else {
      holding = false;
      proc.send?.({ turn: 'give' } satisfies TurnNote);
    }
  });
  return {
    take() {
      return new Promise((resolve) => {
        waiting.push(() => {
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            giveBack();
          });
        });
        if (!holding && asked === 0) ask();
      });
    },
  };
}

interface WorkerLike {
  on(event: 'message', fn: (m: unknown) => void): unknown;
  send(m: unknown): unknown;
}

/**
 * The primary's side: one turn at a time, in the order asked. A worker that
 * dies gives back the turn it held and drops its place in the queue.
 */
export function primaryTurns(): { serve(w: WorkerLike): void; gone(w: WorkerLike): void } {
  const queue: Array<{ w: WorkerLike; id: number }> = [];
  let holder: WorkerLike | null = null;
  const pass = () => {
    if (holder || queue.length === 0) return;
    const next = queue.shift()!;
    holder = next.w;
    next.w.send({ turn: 'yours', id: next.id } satisfies TurnNote);
  };
  return {
    serve(w) {
      w.on('message', (m) => {
        if (!isTurnNote(m)) return;
        if (m.turn === 'take') {
          queue.push({ w, id: m.id });
          pass();
        } else if (m.turn === 'give' && holder === w) {
          holder = null;
          pass();
        }
      });
    },
    gone(w) {
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i].w === w) queue.splice(i, 1);
      if (holder === w) {
        holder = null;
        pass();
      }
    },
  };
}
