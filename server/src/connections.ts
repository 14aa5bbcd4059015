// Connections per client address: one client cannot take every connection
// (and file descriptor) the server has.
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Whether an address is one of a list of addresses and CIDR ranges (IPv4 also as ::ffff:a.b.c.d). */
export function addressMatcher(list: string[]): (address: string) => boolean {
  if (list.length === 0) return () => false;
  const block = new BlockList();
  for (const entry of list) {
    const [ip, bits] = entry.split('/');
    const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) block.addAddress(ip, family);
    else block.addSubnet(ip, Number(bits), family);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && block.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Who counts the open connections of each address. One process counts its
 * own; the workers of one server ask their primary, which counts them all,
 * so the cap holds for the server, not for each process.
 */
export interface ConnectionCounter {
  /** one more connection of `address`: whether it is allowed (it is counted only then) */
  open(address: string): boolean | Promise<boolean>;
  /** an allowed connection of `address` closed */
  close(address: string): void;
}

/** The open connections of each address, at most `max` each. */
export class ConnectionTally {
  private readonly open = new Map<string, number>();
  constructor(private readonly max: number) {}
  take(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) return false;
    this.open.set(address, n + 1);
    return true;
  }
  give(address: string, count = 1): void {
    const left = (this.open.get(address) ?? count) - count;
    if (left <= 0) this.open.delete(address);
    else this.open.set(address, left);
  }
}

export function localCounter(max: number): ConnectionCounter {
  const tally = new ConnectionTally(max);
  return { open: (a) => tally.take(a), close: (a) => tally.give(a) };
}

export function capConnectionsPerClient(app: FastifyInstance, max: number, exempt: (address: string) => boolean = () => false, counter: ConnectionCounter = localCounter(max)): void {
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const allowed = counter.open(address);
    const settle = (ok: boolean) => {
      if (!ok) {
        socket.destroy();
        return;
      }
      // closed while the answer was on its way: given back at once
      if (socket.destroyed) counter.close(address);
      else socket.once('close', () => counter.close(address));
    };
    if (typeof allowed === 'boolean') settle(allowed);
    else allowed.then(settle, () => socket.destroy());
  });
}

// ---- the count of a server's workers, kept by their primary

type CapNote = { cap: 'open'; id: number; address: string } | { cap: 'close'; address: string } | { cap: 'answer'; id: number; allowed: boolean };

const isCapNote = (m: unknown): m is CapNote => typeof m === 'object' && m !== null && 'cap' in m;

/** A worker's counter: every connection is asked of the primary (one message each way), every close told to it. */
export function workerCounter(proc: NodeJS.Process = process): ConnectionCounter {
  let next = 0;
  const waiting = new Map<number, (allowed: boolean) => void>();
  proc.on('message', (m: unknown) => {
    if (!isCapNote(m) || m.cap !== 'answer') return;
    waiting.get(m.id)?.(m.allowed);
    waiting.delete(m.id);
  });
  return {
    open(address) {
      const id = ++next;
      return new Promise<boolean>((resolve) => {
        waiting.set(id, resolve);
        proc.send?.({ cap: 'open', id, address } satisfies CapNote);
      });
    },
    close(address) {
      proc.send?.({ cap: 'close', address } satisfies CapNote);
    },
  };
}

interface WorkerLike {
  on(event: 'message', fn: (m: unknown) => void): unknown;
  send(m: unknown): unknown;
}

/**
 * The primary's side: one tally for every worker. `serve(worker)` answers a
 * worker's questions; `gone(worker)` gives back what a worker that died held.
 */
export function primaryCounter(max: number): { serve(w: WorkerLike): void; gone(w: WorkerLike): void } {
  const tally = new ConnectionTally(max);
  const held = new Map<WorkerLike, Map<string, number>>();
  const add = (w: WorkerLike, address: string, d: number) => {
    const mine = held.get(w) ?? new Map<string, number>();
    held.set(w, mine);
    const n = (mine.get(address) ?? 0) + d;
    if (n <= 0) mine.delete(address);
    else mine.set(address, n);
  };
  return {
    serve(w) {
      w.on('message', (m) => {
        if (!isCapNote(m)) return;
        if (m.cap === 'open') {
          const allowed = tally.take(m.address);
          if (allowed) add(w, m.address, 1);
          w.send({ cap: 'answer', id: m.id, allowed } satisfies CapNote);
        } else if (m.cap === 'close' && (held.get(w)?.get(m.address) ?? 0) > 0) {
          tally.give(m.address);
          add(w, m.address, -1);
        }
      });
    },
    gone(w) {
      for (const [address, n] of held.get(w) ?? []) tally.give(address, n);
      held.delete(w);
    },
  };
}
