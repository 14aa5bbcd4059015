// The distribution centre's list: the users the caller has invited.
import type { ActionTable, ContextFor } from '../dispatch';
import { paging } from '../../shopping/fields';
import { dateTimeText } from '../../shopping/views';

function pagingFriend(ctx: ContextFor<'customer'>) {
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND status = 1').get(ctx.me.id) as { n: number }).n;
  const rows = ctx.db
    .prepare('SELECT id, nick_name, head_img_url, create_time FROM users WHERE parent_id = ? AND status = 1 ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
    .all(ctx.me.id, size, offset) as Array<{ id: number; nick_name: string; head_img_url: string; create_time: number }>;
  return {
    total,
    data: rows.map((r) => ({ id: r.id, nick_name: r.nick_name, head_img_url: r.head_img_url, add_time: dateTimeText(r.create_time) })),
  };
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'pagingFriend', 'customer', pagingFriend, '获取成功');
}
