// npm start: builds the client into dist/ (or DIST_DIR, the folder the server
// serves) and the operator's console into its admin/ folder when either is
// missing or older than one of its sources (those of clientSources.mjs, the
// files each Vite config imports among them), then runs the local platform
// (PORT, default 8080).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale, clientSources, consoleSources, CONSOLE_VITE_CONFIG, VITE_CONFIG } from './clientSources.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : join(root, 'dist');
// the client's build empties dist/, the console's folder with it: the console is checked after it
const builds = [
  { name: '客户端', config: VITE_CONFIG, outDir: distDir, sources: clientSources(root) },
  { name: '运营控制台', config: CONSOLE_VITE_CONFIG, outDir: join(distDir, 'admin'), sources: consoleSources(root) },
];

let builtAny = false;
for (const b of builds) {
  const built = join(b.outDir, 'index.html');
  if (!buildIsStale(root, built, b.sources)) continue;
  console.log(existsSync(built) ? `${b.name}源码有更新，正在重新构建…` : `首次启动，正在构建${b.name}…`);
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
