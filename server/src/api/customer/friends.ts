// The distribution centre's list: the users the caller has invited.
import type { ActionTable, ContextFor } from '../dispatch';
import { paging } from '../../fields';
import { dateTimeText } from '../../time';
import { invitedPage } from '../../shopping/customers';

async function pagingFriend(ctx: ContextFor<'customer'>) {
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  // The inviter is the signed-in caller, not a request field, so nobody can page another user's
  // list. `total` comes from the query, not from the length of this page.
  const { total, rows } = await invitedPage(ctx.db, ctx.me.id, size, offset);
  return {
    total,
    data: rows.map((r) => ({ id: r.id, nick_name: r.nick_name, head_img_url: r.head_img_url, add_time: dateTimeText(r.create_time) })),
  };
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'pagingFriend', 'customer', pagingFriend, '获取成功');
}
