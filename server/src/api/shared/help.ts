// The help centre: a list of questions and each one's answer (rich text).
import { ApiError } from '../../envelope';
import type { ActionContext, ActionTable } from '../dispatch';
import { intField, paging } from '../../fields';
import { helpArticle, helpPage } from '../../shopping/content';

async function pagingHelp(ctx: ActionContext) {
  // The request's page and limit become the row count and starting offset that helpPage takes.
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  return await helpPage(ctx.db, size, offset);
}

async function getHelpDetail(ctx: ActionContext) {
  // The lower bound is 0, so an id of 0 is left to the lookup below to settle.
  const id = intField(ctx.data, 'id', { min: 0, label: '问题' });
  const row = await helpArticle(ctx.db, id);
  if (!row) throw new ApiError('问题不存在');
  return row;
}

/**
 * Both actions are public, and neither handler calls ctx.user(), so help can be read before
 * signing in.
 */
export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'pagingHelp', 'public', pagingHelp, '获取成功')
    .add('home/WxApp', 'getHelpDetail', 'public', getHelpDetail, '获取成功');
}
