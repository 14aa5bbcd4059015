// One load-generating process of bench/rps.mjs. It holds `connections` raw
// keep-alive HTTP/1.1 connections (node:net, requests written from prepared
// bytes, answers framed by Content-Length), one request in flight on each,
// until the deadline; then answers its count, refusals, latencies and the CPU
// it used (process.cpuUsage over the wall time: near 1 core means this
// process, not the server, was the limit). Far lighter per request than
// fetch, so a few of these saturate a server that one fetch loop cannot.
// Connection c takes road c of `roads` (round the list): one step, or several
// gone round in turn (a road of reads and writes), each with its own token.
// With `ports`, connection c goes to ports[c % ports.length] (several servers
// side by side, as behind a balancer); else to `port`.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';

const OK = Buffer.from('"errorCode":0,');
const HEAD_END = Buffer.from('\r\n\r\n');

/** the bytes of one POST, ready to write again and again */
function requestBytes(host, port, step) {
  const body = Buffer.from(step.body);
  const head = `POST ${step.path} HTTP/1.1\r\nhost: ${host}:${port}\r\ncontent-type: application/json\r\ntoken: ${step.token ?? ''}\r\ncontent-length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

function contentLength(head) {
  const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  return m ? Number(m[1]) : -1;
}

function run({ host, port, ports, roads, connections, until }) {
  const portOf = (c) => (ports?.length ? ports[c % ports.length] : port);
  const prepared = roads.map((steps, c) => ({ bytes: steps.map((s) => requestBytes(host, portOf(c), s)), names: steps.map((s) => s.path.split('/').pop()) }));
  const latencies = [];
  let failed = 0;
  let firstError = '';
  const fail = (why) => {
    failed++;
    firstError ||= why;
  };

  const client = (c) =>
    new Promise((done) => {
      const { bytes, names } = prepared[c % prepared.length];
      let i = c;
      let sent = 0;
      let buf = Buffer.alloc(0);
      const socket = connect({ host, port: portOf(c), noDelay: true });
      const next = () => {
        if (Date.now() >= until) {
          socket.end();
          return;
        }
        sent = performance.now();
        socket.write(bytes[i % bytes.length]);
      };
      socket.on('connect', next);
      socket.on('data', (chunk) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        for (;;) {
          const end = buf.indexOf(HEAD_END);
          if (end < 0) return;
          const head = buf.subarray(0, end).toString('latin1');
          const len = contentLength(head);
          if (len < 0) {
            fail(`${names[i % names.length]}: an answer without content-length`);
            socket.destroy();
            return;
          }
          if (buf.length < end + 4 + len) return;
          const body = buf.subarray(end + 4, end + 4 + len);
          buf = buf.subarray(end + 4 + len);
          latencies.push(performance.now() - sent);
          if (!head.startsWith('HTTP/1.1 200')) fail(`${names[i % names.length]}: ${head.split('\r\n')[0]}`);
          else if (body.indexOf(OK) < 0 || body.indexOf(OK) > 2) fail(`${names[i % names.length]}: ${body.toString('utf8').slice(0, 120)}`);
          i++;
          next();
        }
      });
      socket.on('error', (e) => fail(String(e)));
      socket.on('close', () => done());
    });

  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  return Promise.all(Array.from({ length: connections }, (_, c) => client(c))).then(() => {
    const cpu = process.cpuUsage(cpu0);
    const wall = (performance.now() - t0) / 1000;
    return { latencies, failed, firstError, cores: (cpu.user + cpu.system) / 1e6 / wall };
  });
}

process.once('message', async (job) => {
  const out = await run(job);
  process.send(out, () => process.exit(0));
});
