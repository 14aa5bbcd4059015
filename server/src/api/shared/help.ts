// The help centre: a list of questions and each one's answer (rich text).
import { ApiError } from '../../envelope';
import type { ActionContext, ActionTable } from '../dispatch';
import { intField, paging } from '../../shopping/fields';

function pagingHelp(ctx: ActionContext) {
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM help_articles WHERE status = 1').get() as { n: number }).n;
  const data = ctx.db
    .prepare('SELECT id, title FROM help_articles WHERE status = 1 ORDER BY sort_num, id LIMIT ? OFFSET ?')
    .all(size, offset);
  return { data, total };
}

function getHelpDetail(ctx: ActionContext) {
  const id = intField(ctx.data, 'id', { min: 0, label: '问题' });
  const row = ctx.db.prepare('SELECT id, title, content FROM help_articles WHERE id = ? AND status = 1').get(id);
  if (!row) throw new ApiError('问题不存在');
  return row;
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'pagingHelp', 'public', pagingHelp, '获取成功')
    .add('home/WxApp', 'getHelpDetail', 'public', getHelpDetail, '获取成功');
}
