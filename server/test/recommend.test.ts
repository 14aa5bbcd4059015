// The home tab's recommendations come from one statement that ranks shops
// before it sorts goods; on a crowded town it must pick exactly what a plain
// sort of every recommended goods by distance picks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { goods, shop } from './shopFixtures';
import { TOWN_CENTRE } from '../src/db/demo';
import { distanceMetres, distanceText } from '../src/shopping/catalog';

let s: TestServerHandle;
beforeAll(async () => {
  s = await startTestServer({ seed: false });
});
afterAll(() => s.close());

describe('recommendations on a crowded town', () => {
  it('match a brute-force ranking, ties at the 30th shop included', async () => {
    let x = 7;
    const rnd = () => ((x = (x * 48271) % 2147483647) / 2147483647);
    const all: Array<{ id: number; lat: number; lng: number; sales: number }> = [];
    for (let i = 0; i < 60; i++) {
      // pairs of shops on the same spot, so equal distances fall on the cut
      const lat = TOWN_CENTRE.latitude + (Math.floor(i / 2) - 15) * 0.001;
      const lng = TOWN_CENTRE.longitude + (Math.floor(i / 2) % 7) * 0.0005;
      const id = shop(s.db, { name: `店${i}`, lat, lng });
      // one goods a shop, so the thirtieth shop itself is needed; the later
      // shop of a pair sells more, so a tie must be broken by sales
      const sales = (i % 2) * 30 + Math.floor(rnd() * 20);
      all.push({ id: goods(s.db, id, { name: `货${i}`, recommend: true, sales }), lat, lng, sales });
      goods(s.db, id, { name: `不荐${i}`, sales: 999 });
    }
    const pos = { latitude: TOWN_CENTRE.latitude + 0.0002, longitude: TOWN_CENTRE.longitude + 0.0011 };
    const expected = all
      .map((g) => ({ ...g, m: distanceMetres(pos.latitude, pos.longitude, g.lat, g.lng) }))
      .sort((a, b) => a.m - b.m || b.sales - a.sales || a.id - b.id)
      .slice(0, 30);

    const r = await s.call('getRecommendShopGoodList', pos, { encrypt: true });
    expect(r.errorCode).toBe(0);
    expect(r.data.map((g: { id: number; distance: string }) => [g.id, g.distance])).toEqual(expected.map((g) => [g.id, distanceText(g.m)]));
  });
});
