// Demo conversations: the demo customers have talked with the demo shop, so
// its chat list and the customer's chat screen have something to show.
import type { DB } from '../index';
import { DEMO } from '../demo';
import { ChatStore } from '../../standins/chatStore';

export async function seed(db: DB): Promise<void> {
  const imOf = async (sql: string, arg: string) => (await db.prepare(sql).get(arg) as { userImId: string } | undefined)?.userImId;
  const shop = await imOf('SELECT "userImId" FROM shops WHERE account = ?', DEMO.shopAccount);
  const first = await imOf('SELECT "userImId" FROM users WHERE phone = ?', DEMO.customerPhone);
  const second = await imOf('SELECT "userImId" FROM users WHERE phone = ?', '13900139000');
  if (!shop || !first) return;
  const store = new ChatStore(db);
  const t = Math.floor(Date.now() / 1000) - 3 * 3600;
  const lines: Array<[string, string, string, number]> = [
    [first, shop, '老板你好，今天的草莓还有吗？', 0],
    [shop, first, '有的，早上刚摘的，甜度很高。', 60],
    [first, shop, '好的，下午三点前能送到吗？', 120],
    [shop, first, '可以，下单后备注时间就行。', 180],
  ];
  if (second) lines.push([second, shop, '请问可以开发票吗？', 3 * 3600 - 600]);
  for (const [from, to, text, at] of lines) await store.send(from, to, 'TIMTextElem', { text }, t + at);
  // the first conversation has been read on both sides; 阿青's question waits for the shop
  await store.markRead(first, 'C2C' + shop);
  await store.markRead(shop, 'C2C' + first);
}
