/*
 * Drives the logistics model of one shop's part of an order against a fake server. The helper
 * registers the answer, opens the screen with a query and hands back both app and model, so a test
 * can compare what was sent with what the model then shows or copies. The answer has to be
 * registered first because opening the screen is what sends the request.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, openScreen, ok, fail } from '../../platform';
import { createModel } from '../../../src/pages/order/logistics';
import type { Envelope } from '../../../src/common/request';

async function open(answer: Envelope, query: Record<string, string> = { order_shop_id: '12' }) {
  const a = createTestApp({ token: 't' });
  a.server.on('getOrderLogistics', answer);
  const { model } = await openScreen(a, createModel, query);
  return { a, m: model };
}

const events = [
  { status: '派送中', time: '2026-12-21 09:12', context: '快递员正在派送' },
  { status: '已揽收', time: '2026-12-20 18:00', context: '德清营业部已揽收' },
];

describe('order logistics', () => {
  // The record's id decides whether anything is shown, not its events: id 12 without a logistics
  // field is shown with an empty list, while id 0 or no id at all is not.
  it.each([
    ['with tracking events', ok({ id: 12, way_no: 'SF1300', logistics: events }), true, events],
    ['without events yet', ok({ id: 12, way_no: 'SF1300', logistics: [] }), true, []],
    ['events missing', ok({ id: 12, way_no: 'SF1300' }), true, []],
    ['a record with id 0', ok({ id: 0, way_no: '', logistics: [] }), false, []],
    ['a record without id', ok({ way_no: 'X' }), false, []],
    ['a refusal', fail('无权查看'), false, []],
  ])('%s', async (_n, answer, shown, expected) => {
    const { a, m } = await open(answer);
    // The query holds the string '12' and the request must hold the number 12. Comparing the whole
    // list also fails on a second request.
    expect(a.server.of('getOrderLogistics').map((r) => [r.data, r.encrypted])).toEqual([[{ order_shop_id: 12 }, false]]);
    expect(m.shown()).toBe(shown);
    expect(m.events()).toEqual(expected);
    // Holds for the refused row too: a refusal stays silent and merely leaves the screen without a
    // record.
    expect(a.platform.toasts).toEqual([]);
  });

  it('"复制" copies exactly the waybill number', async () => {
    const { a, m } = await open(ok({ id: 12, way_no: 'YT 8800-12', logistics: events }));
    await m.copyWayNo();
    expect(a.platform.deviceCalls('setClipboard').map((c) => c.args)).toEqual([['YT 8800-12']]);
  });

  // A missing order_shop_id must become the number 0, not NaN or an absent key.
  it('asks for id 0 when the query has none', async () => {
    const { a } = await open(ok({ id: 0 }), {});
    expect(a.server.last('getOrderLogistics')).toEqual({ order_shop_id: 0 });
  });
});
