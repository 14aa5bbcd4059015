// npm start: builds the client into dist/ (or DIST_DIR, the folder the server
// serves) and the operator's console into its admin/ folder when either is
// missing or older than its sources, then runs the local platform (PORT,
// default 8080).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const f of readdirSync(path)) t = Math.max(t, newest(join(path, f)));
  return t;
}

const distDir = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : join(root, 'dist');
const builds = [
  {
    name: '客户端', config: 'app/vite.config.ts', outDir: distDir,
    sources: ['contract', 'app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/.env', 'package.json'],
  },
  {
    name: '运营控制台', config: 'console/vite.config.ts', outDir: join(distDir, 'admin'),
    sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'package.json'],
  },
];

let builtAny = false;
for (const b of builds) {
  const built = join(b.outDir, 'index.html');
  const sourceTime = Math.max(...b.sources.map((p) => newest(join(root, p))));
  // the client's build empties dist/, the console's folder with it
  const builtTime = existsSync(built) ? statSync(built).mtimeMs : 0;
  if (builtTime >= sourceTime) continue;
  console.log(builtTime ? `${b.name}源码有更新，正在重新构建…` : `首次启动，正在构建${b.name}…`);
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', b.config, '--outDir', b.outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root, stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error(`${b.name}构建失败，请查看上面的错误信息。`);
    process.exit(r.status ?? 1);
  }
  builtAny = true;
}
if (builtAny) spawnSync(process.execPath, [join(root, 'scripts/compress-dist.mjs'), distDir], { cwd: root, stdio: 'inherit' });

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
