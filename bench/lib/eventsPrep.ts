// Prepares a data folder for bench/events.mjs: the demo seed, `clients`
// signed-in users bound to one rider account (so each hears the order hall),
// a signed-in user bound to the demo shop, and `rounds` delivery orders of
// that shop being made (state 2), each to be served once. Prints JSON.
//   node --import tsx bench/lib/eventsPrep.ts <data dir> <clients> <rounds>
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/index';
import { runSeeds } from '../../server/src/db/seed';
import { createSession } from '../../server/src/session';
import { loadSettings } from '../../server/src/settings';
import { DEMO } from '../../server/src/db/demo';

const [dir, clientsText, roundsText] = process.argv.slice(2);
const clients = Number(clientsText);
const rounds = Number(roundsText);
loadSettings({}, { dataDir: dir });
const db = await openDatabase(join(dir, 'market.db'));
await runSeeds(db);
const t = Math.floor(Date.now() / 1000);
const out = await db.transaction(async () => {
  const riderId = (await db.prepare('SELECT id FROM riders WHERE account = ?').get(DEMO.riderAccount) as { id: number }).id;
  const shopId = (await db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number }).id;
  const user = db.prepare("INSERT INTO users (phone, nick_name, \"userImId\", rider_id, shop_id, create_time) VALUES (?, ?, ?, ?, ?, ?)");
  const tokens: string[] = [];
  for (let i = 0; i < clients; i++) {
    const id = Number((await user.run(`177${String(i).padStart(8, '0')}`, `骑手${i}`, `bench-r${i}`, riderId, 0, t)).lastInsertRowid);
    tokens.push(await createSession(db, id));
  }
  const shopUser = Number((await user.run('17699999999', '店员', 'bench-shop', 0, shopId, t)).lastInsertRowid);
  const buyer = Number((await user.run('17688888888', '买家', 'bench-buyer', 0, 0, t)).lastInsertRowid);
  const parts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const oid = Number((await db.prepare(`INSERT INTO orders (order_num, user_id, type, name, phone, address, goods_fen, total_fen, state, add_time, pay_time)
      VALUES (?, ?, 3, '买家', '17688888888', '永安街1号', 100, 100, 1, ?, ?)`).run(`BENCH${t}${i}`, buyer, t, t)).lastInsertRowid);
    parts.push(Number((await db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, total_fen, add_time, pay_time, accept_time)
      VALUES (?, ?, ?, 2, 100, 100, ?, ?, ?)`).run(oid, shopId, buyer, t, t, t)).lastInsertRowid));
  }
  return { tokens, shopToken: await createSession(db, shopUser), parts };
});
await db.close();
console.log(JSON.stringify(out));
