// The home tab's recommendations rank shops before they sort goods, and look
// for the shops in a box around the customer that grows until it is sure; on
// crowded and on spread-out towns they must pick exactly what a plain sort of
// every recommended goods by distance picks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { goods, shop } from './shopFixtures';
import { TOWN_CENTRE } from '../src/db/demo';
import { distanceMetres, distanceText } from '../src/shopping/catalog';

let s: TestServerHandle;
beforeEach(async () => {
  s = await startTestServer({ seed: false });
});
afterEach(async () => await s.close());

/** every recommended goods on sale in an open shop, sorted by a plain computation */
async function bruteForce(pos: { latitude: number; longitude: number }) {
  const all = await s.db
    .prepare(
      `SELECT g.id, g.sale_quantity AS sales, s.latitude AS lat, s.longitude AS lng FROM goods g JOIN shops s ON s.id = g.shop_id
       WHERE g.is_recommend = 1 AND g.status = 1 AND g.is_delete = 0 AND s.status = 1 AND s.type = 1`,
    )
    .all() as Array<{ id: number; sales: number; lat: number; lng: number }>;
  return all
    .map((g) => ({ ...g, m: distanceMetres(pos.latitude, pos.longitude, g.lat, g.lng) }))
    .sort((a, b) => a.m - b.m || b.sales - a.sales || a.id - b.id)
    .slice(0, 30)
    .map((g) => [g.id, distanceText(g.m)]);
}

async function recommended(pos: { latitude: number; longitude: number }) {
  const r = await s.call('getRecommendShopGoodList', pos, { encrypt: true });
  expect(r.errorCode).toBe(0);
  return r.data.map((g: { id: number; distance: string }) => [g.id, g.distance]);
}

describe('recommendations', () => {
  it('on a crowded town match a brute-force ranking, ties at the 30th shop included', async () => {
    let x = 7;
    const rnd = () => ((x = (x * 48271) % 2147483647) / 2147483647);
    for (let i = 0; i < 60; i++) {
      // pairs of shops on the same spot, so equal distances fall on the cut
      const lat = TOWN_CENTRE.latitude + (Math.floor(i / 2) - 15) * 0.001;
      const lng = TOWN_CENTRE.longitude + (Math.floor(i / 2) % 7) * 0.0005;
      const id = await shop(s.db, { name: `店${i}`, lat, lng });
      // one goods a shop, so the thirtieth shop itself is needed; the later
      // shop of a pair sells more, so a tie must be broken by sales
      await goods(s.db, id, { name: `货${i}`, recommend: true, sales: (i % 2) * 30 + Math.floor(rnd() * 20) });
      await goods(s.db, id, { name: `不荐${i}`, sales: 999 });
    }
    const pos = { latitude: TOWN_CENTRE.latitude + 0.0002, longitude: TOWN_CENTRE.longitude + 0.0011 };
    expect(await recommended(pos)).toEqual(await bruteForce(pos));
  });

  it('on a spread-out region, and with fewer than 30 to show, match it too', async () => {
    // a ring of shops 3 to 300 km away in every direction, and a moved shop
    for (let i = 0; i < 40; i++) {
      const km = 3 * 1.13 ** i;
      const angle = i * 2.4;
      const id = await shop(s.db, { name: `远${i}`, lat: TOWN_CENTRE.latitude + (km / 111) * Math.sin(angle), lng: TOWN_CENTRE.longitude + (km / 96) * Math.cos(angle) });
      await goods(s.db, id, { name: `特产${i}`, recommend: true, sales: i });
    }
    const moved = await shop(s.db, { name: '搬家店', lat: 10, lng: 10 });
    await goods(s.db, moved, { name: '搬来的菜', recommend: true });
    await s.db.prepare('UPDATE shops SET latitude = ?, longitude = ? WHERE id = ?').run(TOWN_CENTRE.latitude + 0.01, TOWN_CENTRE.longitude, moved);

    for (const pos of [TOWN_CENTRE, { latitude: TOWN_CENTRE.latitude + 1.5, longitude: TOWN_CENTRE.longitude - 1 }, { latitude: 70, longitude: -150 }]) {
      expect(await recommended(pos)).toEqual(await bruteForce(pos));
    }
    // with only a handful of shops every one of them is shown
    await s.db.prepare("UPDATE shops SET status = 0 WHERE name LIKE '远%' AND id % 5 <> 0").run();
    const few = await recommended(TOWN_CENTRE);
    expect(few.length).toBeLessThan(30);
    expect(few).toEqual(await bruteForce(TOWN_CENTRE));
  });

  it('do not stop at a box whose corners hold 30 goods while a nearer shop lies just past its edge', async () => {
    const c = TOWN_CENTRE;
    for (let i = 0; i < 30; i++) {
      const id = await shop(s.db, { name: `角${i}`, lat: c.latitude + 0.0185 + i * 0.00001, lng: c.longitude + 0.0215 });
      await goods(s.db, id, { name: `角货${i}`, recommend: true });
    }
    const north = await shop(s.db, { name: '北边', lat: c.latitude + 0.0205, lng: c.longitude });
    const g = await goods(s.db, north, { name: '北货', recommend: true });
    const got = await recommended(c);
    expect(got[0][0]).toBe(g);
    expect(got).toEqual(await bruteForce(c));
  });
});
