// The upload form a signed-in customer (or the staff behind one) posts
// pictures to object storage with.
import { publicOrigin } from '../../publicOrigin';
import type { ActionTable, ContextFor } from '../dispatch';

function getOss(ctx: ContextFor<'customer'>) {
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  // each customer uploads into a folder of their own
  return ctx.standins.oss.uploadForm(publicOrigin(ctx.settings, ctx.req), `uploads/${ctx.me.id}/${day}/`);
}

export function register(table: ActionTable): void {
  table.add('oss/Index', 'getOss', 'customer', getOss, '获取成功');
}
