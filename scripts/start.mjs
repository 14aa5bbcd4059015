// npm start: builds the client into dist/ (or DIST_DIR, the folder the server
// serves) when it is missing or older than one of the client's sources (those
// of clientSources.mjs, the files the Vite config imports among them), then
// runs the local platform (PORT, default 8080).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale } from './clientSources.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : join(root, 'dist');
const built = join(distDir, 'index.html');
if (buildIsStale(root, built)) {
  console.log(existsSync(built) ? '客户端源码有更新，正在重新构建…' : '首次启动，正在构建客户端…');
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root, stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('客户端构建失败，请查看上面的错误信息。');
    process.exit(r.status ?? 1);
  }
  spawnSync(process.execPath, [join(root, 'scripts/compress-dist.mjs'), distDir], { cwd: root, stdio: 'inherit' });
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
