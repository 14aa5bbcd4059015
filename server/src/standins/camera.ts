// The cameras behind the video hall. A real device is steered through its
// vendor's cloud; this stand-in turns the recorded view of the device by one
// step per operation, within the range a pan-tilt head can reach. It also
// plays the vendor's live stream: a sliding HLS playlist that never ends,
// looping a short recording of each camera segment by segment, its clocks
// moved on with each round so the stream runs on without a break.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { AppDeps, CameraControl, CameraOperation, CameraView } from '../deps';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { deviceView, recordOperation } from '../shopping/devices';

export const PAN_STEP = 15;
export const TILT_STEP = 10;
export const PAN_LIMIT = 180;
export const TILT_LIMIT = 60;

export type Operation = CameraOperation;

const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));

export type View = CameraView;

/** Turns the camera of a device record and logs the operation; answers the new view. */
export async function operate(db: DB, deviceRowId: number, userId: number, op: Operation): Promise<View> {
  return await db.transaction(async () => {
    const cur = await deviceView(db, deviceRowId);
    const next: View = {
      pan: clamp(cur.pan + (op === 2 ? -PAN_STEP : op === 3 ? PAN_STEP : 0), PAN_LIMIT),
      tilt: clamp(cur.tilt + (op === 0 ? TILT_STEP : op === 1 ? -TILT_STEP : 0), TILT_LIMIT),
    };
    await recordOperation(db, deviceRowId, userId, op, next, now());
    return next;
  });
}

export class CameraStandin implements CameraControl {
  constructor(private readonly db: DB) {}
  async operate(deviceRowId: number, userId: number, op: Operation): Promise<View> {
    return await operate(this.db, deviceRowId, userId, op);
  }
}

// ---- the live stream

/** each recorded segment lasts this long */
export const SEGMENT_S = 2;
/** how many segments a playlist names: the newest and the two before it */
export const WINDOW = 3;

const CLIPS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../static/wxapp/video');
const CLIP_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

/** The address of a camera's live stream, as a device record's `link` holds it. */
export const liveLink = (clip: string): string => `/standin/camera/${clip}/live.m3u8`;

/**
 * The live playlist at `atMs`: the newest WINDOW segments by the clock,
 * numbered on for ever (every process of the platform names the same ones).
 * There is no end tag, so the player keeps asking for more.
 */
export function livePlaylist(atMs: number): string {
  const newest = Math.floor(atMs / 1000 / SEGMENT_S);
  const first = Math.max(0, newest - WINDOW + 1);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_S}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let n = first; n <= newest; n++) lines.push(`#EXTINF:${SEGMENT_S.toFixed(1)},`, `${n}.ts`);
  return lines.join('\n') + '\n';
}

// ---- MPEG transport stream timestamps, 90 kHz, 33 bits

const TS_PACKET = 188;
const WRAP = 2 ** 33;
const TICKS_PER_S = 90_000;

function readPts(b: Buffer, i: number): number {
  return ((b[i] >> 1) & 0x07) * 2 ** 30 + (((b[i + 1] << 8) | b[i + 2]) >> 1) * 2 ** 15 + (((b[i + 3] << 8) | b[i + 4]) >> 1);
}

function writePts(b: Buffer, i: number, v: number): void {
  const hi = Math.floor(v / 2 ** 30) & 0x07;
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  const lo = v & 0x7fff;
  b[i] = (b[i] & 0xf0) | (hi << 1) | 1;
  b[i + 1] = mid >> 7;
  b[i + 2] = ((mid & 0x7f) << 1) | 1;
  b[i + 3] = lo >> 7;
  b[i + 4] = ((lo & 0x7f) << 1) | 1;
}

function readPcrBase(b: Buffer, i: number): number {
  return b[i] * 2 ** 25 + b[i + 1] * 2 ** 17 + b[i + 2] * 2 ** 9 + b[i + 3] * 2 + (b[i + 4] >> 7);
}

function writePcrBase(b: Buffer, i: number, v: number): void {
  b[i] = Math.floor(v / 2 ** 25) & 0xff;
  b[i + 1] = Math.floor(v / 2 ** 17) & 0xff;
  b[i + 2] = Math.floor(v / 2 ** 9) & 0xff;
  b[i + 3] = Math.floor(v / 2) & 0xff;
  b[i + 4] = ((v % 2) << 7) | (b[i + 4] & 0x7f);
}

/**
 * A copy of a transport stream with every clock (PCR, PTS, DTS) moved on by
 * `ticks`, and each stream's continuity counter on by `counters` (by PID): the
 * recording played again later carries later timestamps, so the player sees
 * one stream going on rather than a jump back to the start.
 */
export function shiftTimestamps(src: Buffer, ticks: number, counters: ReadonlyMap<number, number> = new Map()): Buffer {
  const b = Buffer.from(src);
  const add = (v: number) => (v + ticks) % WRAP;
  for (let p = 0; p + TS_PACKET <= b.length; p += TS_PACKET) {
    if (b[p] !== 0x47) continue;
    const start = (b[p + 1] & 0x40) !== 0;
    const control = (b[p + 3] >> 4) & 0x03;
    // the continuity counter runs on too, by the packets of that stream played before
    const step = counters.get(((b[p + 1] & 0x1f) << 8) | b[p + 2]) ?? 0;
    if (step && control & 0x01) b[p + 3] = (b[p + 3] & 0xf0) | (((b[p + 3] & 0x0f) + step) & 0x0f);
    let payload = p + 4;
    if (control & 0x02) {
      const len = b[p + 4];
      if (len > 0 && (b[p + 5] & 0x10)) writePcrBase(b, p + 6, add(readPcrBase(b, p + 6)));
      payload += 1 + len;
    }
    // a PES header: 00 00 01, its stream id, then the flags of its timestamps
    if (!(control & 0x01) || !start || payload + 19 > p + TS_PACKET) continue;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    const flags = b[payload + 7] >> 6;
    if (flags & 0x02) writePts(b, payload + 9, add(readPts(b, payload + 9)));
    if (flags === 0x03) writePts(b, payload + 14, add(readPts(b, payload + 14)));
  }
  return b;
}

/** The first presentation time of a transport stream, in 90 kHz ticks (for tests and checks). */
export function firstPts(b: Buffer): number | undefined {
  for (let p = 0; p + TS_PACKET <= b.length; p += TS_PACKET) {
    const control = (b[p + 3] >> 4) & 0x03;
    const payload = p + 4 + (control & 0x02 ? 1 + b[p + 4] : 0);
    if ((b[p + 1] & 0x40) && (control & 0x01) && b[payload] === 0 && b[payload + 1] === 0 && b[payload + 2] === 1 && (b[payload + 7] >> 6) & 0x02) {
      return readPts(b, payload + 9);
    }
  }
  return undefined;
}

/** How many packets with a payload each stream (PID) has in the whole recording. */
function payloadPackets(clip: Buffer[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const b of clip) {
    for (let p = 0; p + TS_PACKET <= b.length; p += TS_PACKET) {
      if (b[p] !== 0x47 || !(((b[p + 3] >> 4) & 0x03) & 0x01)) continue;
      const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
      counts.set(pid, (counts.get(pid) ?? 0) + 1);
    }
  }
  return counts;
}

const packetCounts = new WeakMap<Buffer[], Map<number, number>>();

/** Segment `n` of the endless stream: the recording's segment n mod its length, timed as the n-th. */
export function liveSegment(clip: Buffer[], n: number): Buffer {
  const loops = Math.floor(n / clip.length);
  let counts = packetCounts.get(clip);
  if (!counts) packetCounts.set(clip, (counts = payloadPackets(clip)));
  const steps = new Map([...counts].map(([pid, c]) => [pid, (loops % 16) * (c % 16) % 16]));
  return shiftTimestamps(clip[n % clip.length], (loops * clip.length * SEGMENT_S * TICKS_PER_S) % WRAP, steps);
}

/** The recordings on disk: a folder per camera holding seg0.m2ts, seg1.m2ts … */
export function loadClips(dir = CLIPS_DIR): Map<string, Buffer[]> {
  const clips = new Map<string, Buffer[]>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !CLIP_NAME.test(entry.name)) continue;
    const files = readdirSync(join(dir, entry.name)).filter((f) => /^seg\d+\.m2ts$/.test(f))
      .sort((a, b) => Number(a.slice(3, -5)) - Number(b.slice(3, -5)));
    if (files.length) clips.set(entry.name, files.map((f) => readFileSync(join(dir, entry.name, f))));
  }
  return clips;
}

export async function plugin(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  const clips = loadClips();
  const clipOf = (name: unknown) => (typeof name === 'string' && CLIP_NAME.test(name) ? clips.get(name) : undefined);

  app.get('/standin/camera/:clip/live.m3u8', async (req, reply) => {
    const clip = clipOf((req.params as { clip?: unknown }).clip);
    if (!clip) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个摄像头');
    // a live playlist changes every segment: never from a cache
    reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-cache, no-store');
    return livePlaylist(Date.now());
  });

  app.get('/standin/camera/:clip/:seq', async (req, reply) => {
    const { clip: name, seq } = req.params as { clip?: unknown; seq?: unknown };
    const clip = clipOf(name);
    const m = typeof seq === 'string' ? /^(\d{1,12})\.ts$/.exec(seq) : null;
    if (!clip || !m) return reply.code(404).type('text/plain; charset=utf-8').send('没有这一段');
    // a numbered segment never changes
    reply.type('video/mp2t').header('cache-control', 'public, max-age=3600');
    return liveSegment(clip, Number(m[1]));
  });
}
