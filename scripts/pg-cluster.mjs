// A throwaway PostgreSQL cluster for the tests: its own folder, a free port,
// trust sign-in from this machine only, no fsync (nothing in it is worth
// keeping). It is removed when it stops.
//
//   node scripts/pg-cluster.mjs <command…>   runs the command with TEST_DATABASE_URL
//                                            (and PG_CLUSTER_URL) set, then stops the cluster
//   node scripts/pg-cluster.mjs              starts it, prints the URL, stops on Ctrl-C
//
// As root, the cluster runs as the `postgres` user (PostgreSQL refuses root).
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** initdb and pg_ctl: on the PATH, else Debian's /usr/lib/postgresql/<version>/bin (the newest) */
function binaries() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return { initdb: onPath, pgCtl: onPath.replace(/initdb$/, 'pg_ctl') };
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (!versions[0]) throw new Error('PostgreSQL is not installed (no initdb on the PATH nor under /usr/lib/postgresql); on Debian: apt-get install postgresql');
  const bin = join(base, versions[0], 'bin');
  return { initdb: join(bin, 'initdb'), pgCtl: join(bin, 'pg_ctl') };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** runs a PostgreSQL program, as the `postgres` user when we are root */
function pg(program, args) {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

export async function startCluster() {
  const { initdb, pgCtl } = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'hesui-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0) throw new Error('running as root needs the `postgres` user (Debian\'s postgresql package makes it)');
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
  }
  pg(initdb, ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  // each test process holds a few pools; the suite runs one process per core
  writeFileSync(join(data, 'postgresql.auto.conf'), [
    `port = ${port}`,
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${dir}'`,
    'max_connections = 400',
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    'shared_buffers = 128MB',
    '',
  ].join('\n'));
  if (asRoot) spawnSync('chown', ['postgres:', join(data, 'postgresql.auto.conf')]);
  pg(pgCtl, ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try { pg(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']); } catch { /* gone already */ }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, dir, stop };
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const cluster = await startCluster();
  process.on('exit', cluster.stop);
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.log(`PostgreSQL at ${cluster.url} (Ctrl-C stops and removes it)`);
    console.log(`  TEST_DATABASE_URL=${cluster.url} npx vitest run server/test`);
    const end = () => process.exit(0);
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
    setInterval(() => {}, 1 << 30);
  } else {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      shell: process.platform === 'win32',
      env: { ...process.env, TEST_DATABASE_URL: cluster.url, PG_CLUSTER_URL: cluster.url },
    });
    for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  }
}
