// The local map tiles: real PNGs of the street grid with the town's street
// names, refused outside the world.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startTestServer, type TestServerHandle } from './helpers';
import { TOWN_CENTRE } from '../src/db/demo';
import { labelsFor, LABEL_MIN_ZOOM } from '../src/routes/tiles';
import { GLYPHS, GLYPH_SIZE } from '../src/routes/tileGlyphs';
import { EAST_WEST, LABEL_CHARS, NORTH_SOUTH } from '../src/routes/streetNames';

/**
 * One server without seed data serves the tests of this file. They only fetch tiles from it, so
 * they can share it and run in any order.
 */
let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer({ seed: false }); });
// The optional call matters when the start itself failed: s is then still undefined, and the
// start's own error stays the one reported.
afterAll(async () => await s?.close());

/**
 * Web Mercator tile numbers: the world is n by n tiles, x counting east from longitude -180 and y
 * counting south from the northern edge. Latitude 0, longitude 0 at zoom 3 gives n = 8 and tile 4,
 * 4. The latitude must stay clear of the poles, where the projection runs to infinity.
 */
const tileOf = (lat: number, lng: number, z: number) => {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n) };
};

/**
 * Counts the pixels of each colour under a key such as "255,255,255". PNG data holds four bytes a
 * pixel; the fourth, alpha, is left out of the key.
 */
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
    // Land must fill over 30 percent of the tile, at least 19661 of its 65536 pixels.
    expect(c.get('242,239,233')).toBeGreaterThan(256 * 256 * 0.3); // land
    expect(c.get('255,255,255')).toBeGreaterThan(256 * 2); // side streets
    const far = colours(await get(12));
    // A colour that never occurs has no entry in the map, so its count is read as 0.
    expect(far.get('255,255,255') ?? 0).toBe(0); // no side streets from far away
    expect(far.get('252,214,164')).toBeGreaterThan(256); // main roads
  });

  describe('street names', () => {
    const fetchTile = async (z: number, x: number, y: number) => {
      const res = await s.app.inject({ method: 'GET', url: `/public/tiles/${z}/${x}/${y}.png` });
      expect(res.statusCode).toBe(200);
      return PNG.sync.read(res.rawPayload);
    };
    /** tiles [x0, x0+cols) × [y0, y0+rows) decoded and laid side by side */
    const stitched = async (z: number, x0: number, y0: number, cols: number, rows: number) => {
      const big = new PNG({ width: 256 * cols, height: 256 * rows });
      // The tile in column c and row r lands at pixel (c * 256, r * 256), so a pixel of the big
      // picture is its world pixel less the corner of tile (x0, y0).
      for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) PNG.bitblt(await fetchTile(z, x0 + c, y0 + r), big, 0, 0, 256, 256, c * 256, r * 256);
      return big;
    };
    // the label's ink: darker than any road, edge or land colour of the grid
    const isInk = (png: PNG, x: number, y: number) => {
      const i = (y * png.width + x) * 4;
      // Red and green are enough to tell ink from the main roads' 252,214,164 and the land's
      // 242,239,233. The coordinates must lie inside the picture: an x past the side would read a
      // pixel of a neighbouring row.
      return png.data[i] < 150 && png.data[i + 1] < 150;
    };
    const inkCount = (png: PNG) => {
      let n = 0;
      for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (isInk(png, x, y)) n++;
      return n;
    };
    /**
     * Compares the ink at a label's place with its characters' bitmaps, one
     * pixel at a time: answers the pixels that differ and the ink expected.
     */
    function compare(png: PNG, text: string, cx: number, cy: number, vertical: boolean) {
      const chars = [...text];
      const w = vertical ? GLYPH_SIZE : GLYPH_SIZE * chars.length;
      const h = vertical ? GLYPH_SIZE * chars.length : GLYPH_SIZE;
      // The label's place is its centre, so half its size is taken off to reach the top left
      // corner: a name 48 pixels wide centred on 100 starts at 76.
      const left = Math.round(cx - w / 2);
      const top = Math.round(cy - h / 2);
      let wrong = 0;
      let expected = 0;
      chars.forEach((ch, ci) => {
        // A bitmap is one byte of coverage for each pixel, row after row.
        const g = Buffer.from(GLYPHS[ch], 'base64');
        for (let py = 0; py < GLYPH_SIZE; py++) {
          for (let px = 0; px < GLYPH_SIZE; px++) {
            const a = g[py * GLYPH_SIZE + px];
            // strokes and background; the soft edges between may go either way
            if (a > 60 && a < 200) continue;
            // Characters advance along x in a horizontal name and along y in a vertical one; the
            // characters themselves are not turned.
            const x = left + px + (vertical ? 0 : ci * GLYPH_SIZE);
            const y = top + py + (vertical ? ci * GLYPH_SIZE : 0);
            if (a >= 200) expected++;
            // Differs both ways: a stroke pixel without ink counts, and so does ink on a
            // background pixel.
            if ((a >= 200) !== isInk(png, x, y)) wrong++;
          }
        }
      });
      return { wrong, expected };
    }

    it('every character of the names has its bitmap', () => {
      // Comparing a list with an empty one makes a failure name the characters that lack a bitmap.
      expect([...LABEL_CHARS].filter((ch) => !GLYPHS[ch])).toEqual([]);
      expect(Object.values(GLYPHS).every((b) => Buffer.from(b, 'base64').length === GLYPH_SIZE * GLYPH_SIZE)).toBe(true);
    });

    it('writes the town centre\'s street names on their roads, the ink matching the characters, and none from far away', async () => {
      const z = 16;
      const { x, y } = tileOf(TOWN_CENTRE.latitude, TOWN_CENTRE.longitude, z);
      const png = await stitched(z, x - 1, y - 1, 3, 3);
      // World pixel of the stitched picture's top left corner, taken off every label position
      // below.
      const ox = (x - 1) * 256;
      const oy = (y - 1) * 256;
      const n = 256 * 2 ** z;
      // These two undo the projection of tileOf for world pixels: the middle, n / 2, gives 0
      // degrees in both.
      const lngOf = (px: number) => (px / n) * 360 - 180;
      const latOf = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI;
      const all = labelsFor(z, { west: lngOf(ox), east: lngOf(ox + 768), north: latOf(oy), south: latOf(oy + 768) })
        .map((l) => ({ ...l, x: l.x - ox, y: l.y - oy }));
      // Names close to the border may run out of the picture, so their pixels are not compared;
      // they stay in the full list, which the stray ink check needs.
      const inside = all.filter((l) => l.x > 40 && l.y > 40 && l.x < 728 && l.y < 728);
      // the street through the town centre and a road across it
      expect(inside.map((l) => l.text)).toEqual(expect.arrayContaining([EAST_WEST[0], NORTH_SOUTH[0]]));
      for (const l of inside) {
        const { wrong, expected } = compare(png, l.text, l.x, l.y, l.vertical);
        // The label's text goes into both objects so that a failure tells which name did not
        // match.
        expect({ label: l.text, wrong: wrong <= 3 }).toEqual({ label: l.text, wrong: true });
        // A name of three characters must have more than 36 stroke pixels, so blank bitmaps cannot
        // pass as a match.
        expect(expected).toBeGreaterThan(12 * [...l.text].length);
      }
      // there is ink, and all of it lies within the names' places
      const within = (px: number, py: number) => all.some((l) => {
        const len = [...l.text].length * GLYPH_SIZE;
        const [w, h] = l.vertical ? [GLYPH_SIZE, len] : [len, GLYPH_SIZE];
        // One pixel of slack on each side allows for the rounding of the centre to whole pixels.
        return Math.abs(px - l.x) <= w / 2 + 1 && Math.abs(py - l.y) <= h / 2 + 1;
      });
      let stray = 0;
      for (let py = 0; py < png.height; py++) for (let px = 0; px < png.width; px++) if (isInk(png, px, py) && !within(px, py)) stray++;
      expect(inkCount(png)).toBeGreaterThan(200);
      expect(stray).toBe(0);
      // the same place drawn with other names would not match
      const other = inside.find((l) => !l.vertical)!;
      // Shows that the comparison can fail at all. It needs a name different from the one drawn at
      // that place.
      expect(compare(png, EAST_WEST[3], other.x, other.y, false).wrong).toBeGreaterThan(20);

      // Spreading the values relies on tileOf returning x before y.
      const far = await fetchTile(LABEL_MIN_ZOOM - 1, ...Object.values(tileOf(TOWN_CENTRE.latitude, TOWN_CENTRE.longitude, LABEL_MIN_ZOOM - 1)) as [number, number]);
      expect(inkCount(far)).toBe(0);
    });

    it('a name cut by a tile\'s edge is finished by the next tile', async () => {
      const z = 15;
      const { x, y } = tileOf(TOWN_CENTRE.latitude, TOWN_CENTRE.longitude, z);
      // a horizontal name across a vertical edge of the tiles around the centre
      const near = labelsFor(z, { west: (x - 2) / 2 ** z * 360 - 180, east: (x + 3) / 2 ** z * 360 - 180, south: 30.4, north: 30.7 });
      const half = (l: { text: string }) => ([...l.text].length * GLYPH_SIZE) / 2;
      // A name is cut when its two ends, each drawn in by 2 pixels, fall in different columns.
      // With a half width of 24 and a centre at 260, the ends are 238 and 282, columns 0 and 1.
      const cut = near.find((l) => !l.vertical && Math.floor((l.x - half(l) + 2) / 256) !== Math.floor((l.x + half(l) - 2) / 256) && Math.abs(l.y / 256 - y) < 3);
      expect(cut, 'a label across an edge near the centre').toBeDefined();
      const tx = Math.floor((cut!.x - half(cut!) + 2) / 256);
      const ty = Math.floor(cut!.y / 256);
      const left = await fetchTile(z, tx, ty);
      const right = await fetchTile(z, tx + 1, ty);
      // each tile alone holds part of the ink
      expect(inkCount(left)).toBeGreaterThan(10);
      expect(inkCount(right)).toBeGreaterThan(10);
      const both = await stitched(z, tx, ty, 2, 1);
      const { wrong, expected } = compare(both, cut!.text, cut!.x - tx * 256, cut!.y - ty * 256, false);
      // Joined, the two tiles must show the whole name, with no gap or shift at the seam.
      expect(wrong).toBeLessThanOrEqual(3);
      expect(expected).toBeGreaterThan(12 * [...cut!.text].length);
    });
  });

  // At zoom 3 columns and rows run from 0 to 7, so 8 is outside the world. Tile 0/0 exists at
  // every zoom, so the first address is refused for its zoom alone.
  it.each(['/public/tiles/20/0/0.png', '/public/tiles/3/8/0.png', '/public/tiles/3/0/8.png', '/public/tiles/a/0/0.png', '/public/tiles/3/0/0.jpg'])(
    'refuses %s', async (url) => {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
