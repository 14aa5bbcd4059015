// Time to encrypt a 10 KB record with the client's payload encryption
// (app/src/common/crypto.ts), beside Node's own AES in the same run.
// Figures are medians over several runs. Budget: under 1 ms.
//   node bench/encrypt.mjs
import { createCipheriv } from 'node:crypto';
import { tsImport } from 'tsx/esm/api';

const { encrypt } = await tsImport('../app/src/common/crypto.ts', import.meta.url);
const KEY = 'hs2026devkey0001';
const BUDGET_MS = 1;
const RUNS = 15;
const PER_RUN = 200;

// a believable record: an order with goods lines, Chinese names, numbers
function record(bytes) {
  const goods = [];
  let i = 0;
  while (Buffer.byteLength(JSON.stringify({ goods })) < bytes - 300) {
    i += 1;
    goods.push({ good_id: i, name: `有机草莓礼盒${i}号`, property: '大果,加冰', count: i % 5 + 1, price: `${(i * 3.7).toFixed(2)}` });
  }
  return { shop_id: 3, type: 3, address: '浙江省杭州市西湖区文三路 90 号', remark: '少放辣，谢谢！', goods };
}
const text = JSON.stringify(record(10 * 1024));

function node(t) {
  const k = Buffer.from(KEY);
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(t, 'utf8'), c.final()]).toString('base64');
}

if (encrypt(text, KEY) !== node(text)) throw new Error('the two encryptions differ');

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function measure(fn) {
  for (let i = 0; i < 50; i++) fn(text); // warm up
  const runs = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < PER_RUN; i++) fn(text);
    runs.push(Number(process.hrtime.bigint() - t0) / 1e6 / PER_RUN);
  }
  return median(runs);
}

const ours = measure((t) => encrypt(t, KEY));
const theirs = measure(node);
const kb = (Buffer.byteLength(text) / 1024).toFixed(1);
console.log(`record: ${kb} KB of JSON, ${RUNS} runs × ${PER_RUN}, medians`);
console.log(`common/crypto.ts  ${(ours * 1000).toFixed(1)} µs per record  (budget ${BUDGET_MS * 1000} µs: ${ours < BUDGET_MS ? 'within' : 'OVER'})`);
console.log(`node:crypto       ${(theirs * 1000).toFixed(1)} µs per record`);
console.log(`ratio             ${(ours / theirs).toFixed(1)} × Node's own`);
