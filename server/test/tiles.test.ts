// The local map tiles: real PNGs of the street grid, refused outside the world.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startTestServer, type TestServerHandle } from './helpers';
import { TOWN_CENTRE } from '../src/db/demo';

let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer({ seed: false }); });
afterAll(async () => await s?.close());

const tileOf = (lat: number, lng: number, z: number) => {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n) };
};

const colours = (png: PNG) => {
  const seen = new Map<string, number>();
  for (let i = 0; i < png.data.length; i += 4) {
    const k = `${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`;
    seen.set(k, (seen.get(k) ?? 0) + 1);
  }
  return seen;
};

describe('map tiles', () => {
  it('draws the town centre as a 256-pixel street grid, main roads and side streets once zoomed in', async () => {
    const get = async (z: number) => {
      const { x, y } = tileOf(TOWN_CENTRE.latitude, TOWN_CENTRE.longitude, z);
      const res = await s.app.inject({ method: 'GET', url: `/public/tiles/${z}/${x}/${y}.png` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      return PNG.sync.read(res.rawPayload);
    };
    const near = await get(16);
    expect([near.width, near.height]).toEqual([256, 256]);
    const c = colours(near);
    expect(c.get('242,239,233')).toBeGreaterThan(256 * 256 * 0.3); // land
    expect(c.get('255,255,255')).toBeGreaterThan(256 * 2); // side streets
    const far = colours(await get(12));
    expect(far.get('255,255,255') ?? 0).toBe(0); // no side streets from far away
    expect(far.get('252,214,164')).toBeGreaterThan(256); // main roads
  });

  it.each(['/public/tiles/20/0/0.png', '/public/tiles/3/8/0.png', '/public/tiles/3/0/8.png', '/public/tiles/a/0/0.png', '/public/tiles/3/0/0.jpg'])(
    'refuses %s', async (url) => {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
