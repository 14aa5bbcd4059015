// A worker thread holding some of bench/events.mjs's socket clients: each
// signs in, waits for "ready", and stamps when each order event arrives
// (performance.timeOrigin + now(): one clock for all threads of the process).
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, tokens } = workerData;
const sockets = [];
let ready = 0;
let arrivals = [];
const stamp = () => performance.timeOrigin + performance.now();

for (const token of tokens) {
  const ws = new WebSocket(url);
  ws.on('open', () => ws.send(JSON.stringify({ token })));
  ws.on('message', (raw) => {
    const text = String(raw);
    if (text.startsWith('{"type":"ready"')) {
      if (++ready === tokens.length) parentPort.postMessage({ kind: 'ready' });
      return;
    }
    if (text.startsWith('{"type":"order.part"')) arrivals.push([JSON.parse(text).order_shop_id, stamp()]);
  });
  ws.on('error', (e) => parentPort.postMessage({ kind: 'error', message: String(e) }));
  sockets.push(ws);
}

parentPort.on('message', (m) => {
  if (m === 'collect') {
    parentPort.postMessage({ kind: 'arrivals', arrivals });
    arrivals = [];
  } else if (m === 'close') {
    for (const ws of sockets) ws.close();
    parentPort.postMessage({ kind: 'closed' });
  }
});
