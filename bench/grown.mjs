// The heavy actions on the demo seed and on a town-sized copy (5,000 customers,
// 2,000 shops, 50,000 goods, 100,000 orders), p50 and p99 side by side, then
// the query plans of statements that still scan a large table.
//   node bench/grown.mjs [--runs 200] [--seconds 3]
// The data alone: node --import tsx bench/lib/grow.ts <data dir>
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench/lib/heavy.ts'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
