// One PostgreSQL connection a server keeps for itself, beside its pool, for
// the two things that belong to a session rather than to a statement: the
// LISTEN that wakes the event tail when another server's event commits, and
// the advisory locks that make one server at a time run a sweep. When the
// connection breaks (the database restarted, a network cut), its locks are
// gone with it, so no other server is kept from taking them; it is opened
// again after a pause, listens again, and takes a lock again only if it is
// still free.
import pg from 'pg';

/** the first half of every advisory lock key of this platform (the second is the name's hash) */
const LOCK_SPACE = 20_260_028;

export class PgSession {
  private client?: pg.Client;
  private connecting?: Promise<pg.Client>;
  private readonly channels = new Map<string, Set<() => void>>();
  /** lock names held on the current connection */
  private readonly held = new Set<string>();
  private closed = false;
  private retry?: NodeJS.Timeout;

  constructor(private readonly url: string) {}

  private connect(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      const lost = () => this.lose(client);
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (n) => {
        for (const heard of this.channels.get(n.channel) ?? []) heard();
      });
      try {
        await client.connect();
        for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
      } catch (e) {
        client.removeAllListeners();
        await client.end().catch(() => undefined);
        throw e;
      } finally {
        this.connecting = undefined;
      }
      if (this.closed) {
        await client.end().catch(() => undefined);
        throw new Error('closed');
      }
      this.client = client;
      return client;
    })();
    return this.connecting;
  }

  /** the connection broke: its locks went with it; listening starts again once it is back */
  private lose(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.held.clear();
    client.removeAllListeners();
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
    this.reconnectLater();
  }

  /** listening goes on after a pause (events missed meanwhile are read by the tail's polling) */
  private reconnectLater(): void {
    if (this.closed || this.channels.size === 0 || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch(() => this.reconnectLater());
    }, 1000);
    this.retry.unref();
  }

  /** Calls `heard` on each NOTIFY on `channel` (a plain name); answers the function that stops it. */
  async listen(channel: string, heard: () => void): Promise<() => Promise<void>> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`);
    let set = this.channels.get(channel);
    const first = !set;
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(heard);
    try {
      const client = await this.connect();
      if (first && this.client === client) await client.query(`LISTEN ${channel}`);
    } catch {
      this.reconnectLater();
    }
    return async () => {
      set.delete(heard);
      if (set.size > 0 || this.channels.get(channel) !== set) return;
      this.channels.delete(channel);
      await this.client?.query(`UNLISTEN ${channel}`).catch(() => undefined);
    };
  }

  /**
   * Takes the advisory lock `name` for this server, or keeps it when it
   * holds it already; false when another server holds it (or the database
   * cannot be reached). It is held until `unlock`, or until the connection
   * ends (the server stopped or died).
   */
  async tryLock(name: string): Promise<boolean> {
    let client: pg.Client;
    try {
      client = await this.connect();
    } catch {
      return false;
    }
    if (this.held.has(name)) {
      // held as long as the connection is: one that went quiet without a word has let it go
      try {
        await client.query('SELECT 1');
        return this.client === client;
      } catch {
        this.lose(client);
        return false;
      }
    }
    const r = await client.query('SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok', [LOCK_SPACE, name]);
    const ok = (r.rows[0] as { ok: boolean }).ok;
    if (ok && this.client === client) this.held.add(name);
    return ok && this.client === client;
  }

  async unlock(name: string): Promise<void> {
    if (!this.held.delete(name) || !this.client) return;
    await this.client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_SPACE, name]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client ?? (await this.connecting?.catch(() => undefined));
    this.client = undefined;
    this.held.clear();
    if (client) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}
