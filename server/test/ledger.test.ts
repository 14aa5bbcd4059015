import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { balanceOf, changeBalance, settlePart } from '../src/shopping/ledger';
import { now } from '../src/db/index';

let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s.close(); });

/** A completed part of a delivery order of shop 1, delivered by rider 1 when `rider` is set. */
function completedPart(rider: boolean): number {
  const u = s.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number };
  const t = now();
  const o = s.db.prepare("INSERT INTO orders (order_num, user_id, type, add_time, state) VALUES (?, ?, 3, ?, 1)").run(`T${Math.random()}`, u.id, t);
  return Number(s.db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, coupon_fen, total_fen, rider_id, add_time)
    VALUES (?, 1, ?, 5, 3000, 500, 200, 1000, 2500, ?, ?)`).run(o.lastInsertRowid, u.id, rider ? 1 : 0, t).lastInsertRowid);
}

describe('staff balances', () => {
  it('settles a completed part once: the shop its takings, the rider the delivery fees, the partner a share', () => {
    s.db.prepare('UPDATE shops SET operate_id = 1 WHERE id = 1').run();
    const before = { shop: balanceOf(s.db, 'shop', 1), rider: balanceOf(s.db, 'rider', 1), partner: balanceOf(s.db, 'partner', 1) };
    const id = completedPart(true);
    settlePart(s.db, id);
    settlePart(s.db, id);
    expect({
      shop: balanceOf(s.db, 'shop', 1) - before.shop,
      rider: balanceOf(s.db, 'rider', 1) - before.rider,
      partner: balanceOf(s.db, 'partner', 1) - before.partner,
    }).toEqual({ shop: 2500 - 700, rider: 700, partner: 100 });
  });

  it('refuses a debit larger than the balance and leaves it as it was', () => {
    const bal = balanceOf(s.db, 'rider', 1);
    expect(() => changeBalance(s.db, 'rider', 1, -(bal + 1), 'withdrawal')).toThrow('可提现金额不足');
    expect(balanceOf(s.db, 'rider', 1)).toBe(bal);
    changeBalance(s.db, 'rider', 1, -bal, 'withdrawal');
    expect(balanceOf(s.db, 'rider', 1)).toBe(0);
  });
});
