// Map tiles of the local platform: plain 256-pixel PNG tiles of a street
// grid (main roads every 0.01°, side streets every 0.002° once zoomed in),
// with the main roads' names from zoom 14, drawn here so the maps work
// without a map service. The client's tile-source setting can point at a
// real service instead.
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import type { AppDeps } from '../deps';
import { GLYPHS, GLYPH_SIZE } from './tileGlyphs';
import { eastWestName, northSouthName } from './streetNames';

export const TILE_PATH = '/public/tiles/';
const SIZE = 256;
const MAX_ZOOM = 19;
const CACHE = 512;

type RGB = readonly [number, number, number];
const LAND: RGB = [242, 239, 233];
const STREET: RGB = [255, 255, 255];
const MAIN_ROAD: RGB = [252, 214, 164];
const EDGE: RGB = [214, 208, 198];
const LABEL: RGB = [84, 78, 70];
const HALO: RGB = [250, 248, 244];
/** names are written from this zoom on, where a block is wide enough for them */
export const LABEL_MIN_ZOOM = 14;
const MAIN_STEP = 0.01;

const glyphCache = new Map<string, Uint8Array>();
/** a character's alpha bitmap; a character without one is left blank */
function glyph(ch: string): Uint8Array | null {
  let g = glyphCache.get(ch);
  if (!g) {
    const b64 = GLYPHS[ch];
    if (!b64) return null;
    g = new Uint8Array(Buffer.from(b64, 'base64'));
    glyphCache.set(ch, g);
  }
  return g;
}

/**
 * Where a tile's labels go, in world pixels at zoom z: each main road is named
 * once per block, centred between two crossings; east–west names run along the
 * road, north–south ones down it, a character under the other. Worked out
 * from the world position alone, so that a label cut by a tile's edge is
 * finished by the next tile.
 */
export function labelsFor(z: number, box: { west: number; east: number; south: number; north: number }) {
  const n = SIZE * 2 ** z;
  const out: Array<{ text: string; x: number; y: number; vertical: boolean }> = [];
  if (z < LABEL_MIN_ZOOM) return out;
  // a block beyond each edge: its label may reach in
  const lng0 = Math.floor(box.west / MAIN_STEP) - 1;
  const lng1 = Math.ceil(box.east / MAIN_STEP) + 1;
  const lat0 = Math.floor(box.south / MAIN_STEP) - 1;
  const lat1 = Math.ceil(box.north / MAIN_STEP) + 1;
  for (let la = lat0; la <= lat1; la++) {
    for (let lo = lng0; lo <= lng1; lo++) {
      // the east–west street at la, in the block east of road lo
      out.push({ text: eastWestName(la), x: xOfLng((lo + 0.5) * MAIN_STEP, n), y: yOfLat(la * MAIN_STEP, n), vertical: false });
      // the north–south road at lo, in the block north of street la
      out.push({ text: northSouthName(lo), x: xOfLng(lo * MAIN_STEP, n), y: yOfLat((la + 0.5) * MAIN_STEP, n), vertical: true });
    }
  }
  return out;
}

const lngOfX = (x: number, n: number) => (x / n) * 360 - 180;
const xOfLng = (lng: number, n: number) => ((lng + 180) / 360) * n;
const latOfY = (y: number, n: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
const yOfLat = (lat: number, n: number) => {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
};

/** Draws one tile; x and y are the tile's column and row at zoom z. */
export function drawTile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  const d = png.data;
  const put = (px: number, py: number, c: RGB) => {
    if (px < 0 || py < 0 || px >= SIZE || py >= SIZE) return;
    const i = (py * SIZE + px) * 4;
    d[i] = c[0]; d[i + 1] = c[1]; d[i + 2] = c[2]; d[i + 3] = 255;
  };
  for (let py = 0; py < SIZE; py++) for (let px = 0; px < SIZE; px++) put(px, py, LAND);
  const n = SIZE * 2 ** z; // world size in pixels
  const x0 = x * SIZE;
  const y0 = y * SIZE;
  const west = lngOfX(x0, n);
  const east = lngOfX(x0 + SIZE, n);
  const north = latOfY(y0, n);
  const south = latOfY(y0 + SIZE, n);
  const layers: Array<{ step: number; width: number; colour: RGB; minZoom: number }> = [
    { step: 0.002, width: Math.max(1, z - 14), colour: STREET, minZoom: 15 },
    { step: 0.01, width: Math.max(2, z - 11), colour: MAIN_ROAD, minZoom: 11 },
  ];
  for (const l of layers) {
    if (z < l.minZoom) continue;
    const half = l.width / 2;
    for (let g = Math.ceil(west / l.step) * l.step; g <= east; g += l.step) {
      const cx = xOfLng(g, n) - x0;
      for (let px = Math.floor(cx - half) - 1; px <= Math.ceil(cx + half); px++) {
        const edge = Math.abs(px - cx) > half;
        for (let py = 0; py < SIZE; py++) put(px, py, edge ? EDGE : l.colour);
      }
    }
    for (let g = Math.ceil(south / l.step) * l.step; g <= north; g += l.step) {
      const cy = yOfLat(g, n) - y0;
      for (let py = Math.floor(cy - half) - 1; py <= Math.ceil(cy + half); py++) {
        const edge = Math.abs(py - cy) > half;
        for (let px = 0; px < SIZE; px++) {
          // crossings keep the road's colour
          const i = (py * SIZE + px) * 4;
          if (edge && py >= 0 && py < SIZE && d[i] !== LAND[0]) continue;
          put(px, py, edge ? EDGE : l.colour);
        }
      }
    }
  }
  // the names, with a pale halo so they read over the roads
  const blend = (px: number, py: number, c: RGB, a: number) => {
    if (px < 0 || py < 0 || px >= SIZE || py >= SIZE || a <= 0) return;
    const i = (py * SIZE + px) * 4;
    for (let k = 0; k < 3; k++) d[i + k] = Math.round(d[i + k] + (c[k] - d[i + k]) * (a / 255));
  };
  const box = { west, east, south, north };
  for (const l of labelsFor(z, box)) {
    const chars = [...l.text];
    const w = l.vertical ? GLYPH_SIZE : GLYPH_SIZE * chars.length;
    const h = l.vertical ? GLYPH_SIZE * chars.length : GLYPH_SIZE;
    const left = Math.round(l.x - w / 2) - x0;
    const top = Math.round(l.y - h / 2) - y0;
    if (left > SIZE || top > SIZE || left + w < 0 || top + h < 0) continue;
    for (const pass of ['halo', 'text'] as const) {
      chars.forEach((ch, ci) => {
        const g = glyph(ch);
        if (!g) return;
        const gx = left + (l.vertical ? 0 : ci * GLYPH_SIZE);
        const gy = top + (l.vertical ? ci * GLYPH_SIZE : 0);
        for (let py = 0; py < GLYPH_SIZE; py++) {
          for (let px = 0; px < GLYPH_SIZE; px++) {
            const a = g[py * GLYPH_SIZE + px];
            if (!a) continue;
            if (pass === 'text') blend(gx + px, gy + py, LABEL, a);
            else for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) blend(gx + px + dx, gy + py + dy, HALO, Math.min(255, a * 2) * 0.85);
          }
        }
      });
    }
  }
  return PNG.sync.write(png);
}

export async function plugin(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  const cache = new Map<string, Buffer>();
  app.get(`${TILE_PATH}:z/:x/:file`, async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    const m = /^(\d{1,7})\.png$/.exec(file);
    const zn = /^\d{1,2}$/.test(z) ? Number(z) : -1;
    const xn = /^\d{1,7}$/.test(x) ? Number(x) : -1;
    const yn = m ? Number(m[1]) : -1;
    const max = 2 ** zn;
    if (zn < 0 || zn > MAX_ZOOM || xn < 0 || yn < 0 || xn >= max || yn >= max) return reply.code(404).send({ error: '没有这块地图' });
    const key = `${zn}/${xn}/${yn}`;
    let tile = cache.get(key);
    if (!tile) {
      tile = drawTile(zn, xn, yn);
      if (cache.size >= CACHE) cache.delete(cache.keys().next().value as string);
      cache.set(key, tile);
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(tile);
  });
}
