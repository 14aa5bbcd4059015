// Configuration lookups: one item by key, or several by id keyed by their names.
import { ApiError } from '../../envelope';
import type { ActionContext, ActionTable } from '../dispatch';
import { configById, configByKey, type ConfigItem as Item } from '../../shopping/content';

const valueOf = (it: Item): string | number => (it.value_type === 'number' ? Number(it.value) : it.value);

async function getConfigInfo(ctx: ActionContext) {
  const key = ctx.data.item_key;
  if (typeof key !== 'string' || !key.trim()) throw new ApiError('请填写配置项');
  const it = await configByKey(ctx.db, key.trim());
  if (!it) throw new ApiError('配置项不存在');
  return valueOf(it);
}

/** `ids`: one id or several separated by ","; unknown ids are left out of the answer. */
async function getConfigList(ctx: ActionContext) {
  const raw = ctx.data.ids;
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError('请填写配置编号');
  const ids = String(raw).split(',').map((s) => s.trim()).filter(Boolean);
  if (ids.length === 0 || ids.length > 50 || ids.some((s) => !/^\d{1,9}$/.test(s))) throw new ApiError('配置编号格式错误');
  const out: Record<string, string | number> = {};
  for (const id of ids) {
    const it = await configById(ctx.db, Number(id));
    if (it) out[it.item_key] = valueOf(it);
  }
  return out;
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getConfigInfo', 'public', getConfigInfo, '获取成功')
    .add('home/WxApp', 'getConfigList', 'public', getConfigList, '获取成功');
}
