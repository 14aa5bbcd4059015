/*
 * Settles hand-made completed order parts on one test database and compares how far four balances
 * move. The server and its rows are shared, so balances carry over from case to case and shares
 * are measured as differences from a reading taken just before. In each case the four shares add
 * up to the 2500 fen paid, for example 1640 + 700 + 100 + 60. The last test works on whatever the
 * rider has gathered by then and empties it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { balanceOf, changeBalance, platformBalance, settlePart } from '../src/shopping/ledger';
import { checkLedger } from '../src/shopping/ledgerCheck';
import { now } from '../src/db/index';

let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s.close(); });

/** A completed part of a delivery order of shop 1, delivered by rider 1 when `rider` is set. */
async function completedPart(rider: boolean): Promise<number> {
  const u = await s.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number };
  const t = now();
  const o = await s.db.prepare("INSERT INTO orders (order_num, user_id, type, add_time, state) VALUES (?, ?, 3, ?, 1)").run(`T${Math.random()}`, u.id, t);
  // State 5 marks the part completed. The total is 3000 - 1000 + 500 = 2500; the shop's own 200
  // towards delivery is not charged to the customer, so it must come out of the shop's share.
  return Number((await s.db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, coupon_fen, total_fen, rider_id, add_time)
    VALUES (?, 1, ?, 5, 3000, 500, 200, 1000, 2500, ?, ?)`).run(o.lastInsertRowid, u.id, rider ? 1 : 0, t)).lastInsertRowid);
}

describe('staff balances', () => {
  // a part of goods 30.00, coupon 10.00 (base 20.00), delivery 5.00 + 2.00 borne by the shop, paid 25.00
  it.each([
    { name: 'default rates: the fee on the base, the partner paid out of it', shopRate: null, partner: 1, rates: { platformFeePermille: 80, partnerSharePermille: 50 },
      want: { shop: 1800 - 160, rider: 700, partner: 100, platform: 60 } },
    { name: 'a shop rate below the partner share: the partner gets the whole fee, never more', shopRate: 30, partner: 1, rates: { platformFeePermille: 80, partnerSharePermille: 50 },
      want: { shop: 1800 - 60, rider: 700, partner: 60, platform: 0 } },
    { name: 'no partner: the platform keeps the whole fee', shopRate: null, partner: 0, rates: { platformFeePermille: 80, partnerSharePermille: 50 },
      want: { shop: 1800 - 160, rider: 700, partner: 0, platform: 160 } },
    { name: 'a fee rate above what the shop keeps is capped at its takings', shopRate: 1000, partner: 1, rates: { platformFeePermille: 80, partnerSharePermille: 50 },
      want: { shop: 0, rider: 700, partner: 100, platform: 1700 } },
  ])('settles a completed part once: $name', async ({ shopRate, partner, rates, want }) => {
    // The shop row outlives a case, so both columns are set each time. A null rate falls back to
    // the 80 permille in `rates`, giving 160 on the base of 2000.
    await s.db.prepare('UPDATE shops SET operate_id = ?, fee_permille = ? WHERE id = 1').run(partner, shopRate);
    const before = { shop: await balanceOf(s.db, 'shop', 1), rider: await balanceOf(s.db, 'rider', 1), partner: await balanceOf(s.db, 'partner', 1), platform: await platformBalance(s.db) };
    const id = await completedPart(true);
    await settlePart(s.db, id, rates);
    // The repeat must move nothing. If it paid again, the first case would show 3280 for the shop
    // instead of 1640.
    await settlePart(s.db, id, rates);
    expect({
      shop: await balanceOf(s.db, 'shop', 1) - before.shop,
      rider: await balanceOf(s.db, 'rider', 1) - before.rider,
      partner: await balanceOf(s.db, 'partner', 1) - before.partner,
      platform: await platformBalance(s.db) - before.platform,
    }).toEqual(want);
    // The check reads the whole ledger, so only messages about this part count. The space after
    // the id keeps part 12 from matching part 123.
    expect((await checkLedger(s.db)).problems.filter((p) => p.includes(`订单部分 ${id} `))).toEqual([]);
  });

  it('refuses a debit larger than the balance and leaves it as it was', async () => {
    const bal = await balanceOf(s.db, 'rider', 1);
    await expect(changeBalance(s.db, 'rider', 1, -(bal + 1), 'withdrawal')).rejects.toThrow('可提现金额不足');
    expect(await balanceOf(s.db, 'rider', 1)).toBe(bal);
    // Taking exactly the balance is the boundary that must still pass, while one fen more was
    // refused above.
    await changeBalance(s.db, 'rider', 1, -bal, 'withdrawal');
    expect(await balanceOf(s.db, 'rider', 1)).toBe(0);
  });
});
