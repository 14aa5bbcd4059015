// What the app shows: home banners, shop categories, help pages, the
// agreements and other configured texts, the share poster's background, and
// a notice to every customer, shop, rider or partner.
import { idParam, type ConsoleCtx, type ConsoleRoutes } from '../api';
import { ConsoleError } from '../errors';
import { ownPicture, platformPicture, text, whole } from '../fields';
import { timeText } from '../time';
import { now } from '../../db/index';
import { notify, NoticeKind, textNotice, type RecipientType } from '../../notices';
import { publicOrigin } from '../../publicOrigin';
import type { DB } from '../../db/index';
import { activeAccountIds } from '../../shopping/accounts';
import { allConfig, allHelp, deleteHelp, helpById, insertHelp, setConfigValue, updateHelp } from '../../shopping/content';
import { activeUserIds } from '../../shopping/customers';
import {
  activeShopIds, allBanners, allCategories, bannerById, categoryById, deleteBanner, insertBanner, insertCategory, updateBanner, updateCategory,
} from '../../shopping/shops';

/** The configured items the console edits: agreements and pages are rich text, the poster a picture, the rest one line. */
const CONFIG_KINDS: Record<string, 'html' | 'picture' | 'line'> = {
  user_agreement: 'html', rider_agreement: 'html', partner_agreement: 'html', store_agreement: 'html', privacy_agreement: 'html', about_us: 'html',
  share_poster: 'picture', shop_bg_img: 'picture', shop_img_top: 'picture', show_logo: 'picture',
  server_phone: 'line', supper_phone: 'line',
};

/**
 * Each key does three jobs: it is the value the screen sends back, the recipient type handed to
 * notify, and part of the audit record's name. The ids are functions, not lists, so the recipients
 * are looked up when a notice is sent.
 */
const AUDIENCES = {
  user: { label: '全部顾客', ids: activeUserIds },
  shop: { label: '全部商家', ids: activeShopIds },
  rider: { label: '全部骑手', ids: async (db: DB) => await activeAccountIds(db, 'rider') },
  operate: { label: '全部合伙人', ids: async (db: DB) => await activeAccountIds(db, 'partner') },
} as const;

const originOf = (ctx: ConsoleCtx) => publicOrigin(ctx.settings, ctx.req);
const status01 = (v: unknown) => whole(v, '显示状态', 0, 1, 1);
/**
 * Zero stands for "no id yet" and makes the save routes insert instead of update. Undefined, null,
 * an empty string and the number 0 all give 0; anything else must pass as a whole number from 1
 * upwards.
 */
const optionalId = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 ? 0 : whole(v, '编号', 1, Number.MAX_SAFE_INTEGER));


/**
 * Registers the content screens. One read route returns everything the page needs, and the save
 * routes for banners, categories and help share one pattern: check the whole body first, then
 * insert or update in a transaction along with the audit entry. In the audit a null "before" marks
 * a creation and a null "after" a deletion.
 */
export function routes(r: ConsoleRoutes): void {
  r.get('/content', 'content.view', async (ctx) => {
    const db = ctx.db;
    const banners = (await allBanners(db)).map((b) => ({ ...b, preview: ownPicture(ctx.settings, b.img_url) }));
    const categories = (await allCategories(db)).map((c) => ({ ...c, preview: ownPicture(ctx.settings, c.img_url) }));
    const help = (await allHelp(db)).map((h) => ({ ...h, create_text: timeText(h.create_time) }));
    // Only items listed in CONFIG_KINDS reach the console; other stored settings are dropped here.
    // The kind tells the screen which editor to show, and a preview is worked out for pictures
    // alone.
    const config = (await allConfig(db))
      .filter((c) => Object.hasOwn(CONFIG_KINDS, c.item_key))
      .map((c) => ({ ...c, kind: CONFIG_KINDS[c.item_key], preview: CONFIG_KINDS[c.item_key] === 'picture' ? ownPicture(ctx.settings, c.value) : '' }));
    // Only the value and label are sent, since the lookup functions have no place in a JSON reply.
    const audiences = Object.entries(AUDIENCES).map(([value, a]) => ({ value, label: a.label }));
    return { banners, categories, help, config, audiences };
  });

  /** The signed form of the platform's own storage, for pictures the console uploads. */
  r.get('/content/upload-form', 'content.edit', (ctx) => ctx.standins.oss.uploadForm(originOf(ctx), 'uploads/console/'));

  r.post('/content/banners', 'content.edit', async (ctx) => {
    const id = optionalId(ctx.body.id);
    // The row is built before the transaction opens, so a rejected picture or number costs no
    // database work. The same object is then stored and audited.
    const row = { img_url: platformPicture(ctx.body.img_url, '轮播图', originOf(ctx), ctx.settings), sort_num: whole(ctx.body.sort_num, '排序', 0, 9999, 0), status: status01(ctx.body.status) };
    return await ctx.db.transaction(async () => {
      // With id 0 the banner is new and its id is known only after the insert, so the audit entry
      // must follow it.
      if (!id) {
        const nid = await insertBanner(ctx.db, row);
        await ctx.audit(`banner:${nid}`, null, row);
        return { id: nid };
      }
      // The old row is read inside the transaction, both to refuse an unknown id with 404 and to
      // give the audit its "before" picture. It has to be read ahead of the update, which
      // overwrites those values.
      const before = await bannerById(ctx.db, id);
      if (!before) throw new ConsoleError('轮播图不存在', 404);
      await updateBanner(ctx.db, id, row);
      await ctx.audit(`banner:${id}`, before, { id, ...row });
      return { id };
    });
  });

  r.post('/content/banners/:id/delete', 'content.edit', async (ctx) => {
    const id = idParam(ctx);
    await ctx.db.transaction(async () => {
      // The row is fetched before it is deleted because the audit entry is then the place where
      // its old content is kept.
      const before = await bannerById(ctx.db, id);
      if (!before) throw new ConsoleError('轮播图不存在', 404);
      await deleteBanner(ctx.db, id);
      await ctx.audit(`banner:${id}`, before, null);
    });
    return { ok: true };
  });

  r.post('/content/categories', 'content.edit', async (ctx) => {
    const id = optionalId(ctx.body.id);
    const row = {
      name: text(ctx.body.name, '分类名称', 10), img_url: platformPicture(ctx.body.img_url, '分类图标', originOf(ctx), ctx.settings),
      sort_num: whole(ctx.body.sort_num, '排序', 0, 9999, 0), status: status01(ctx.body.status),
    };
    // Same steps as for banners: id 0 inserts, any other id must exist. The new or given id is
    // returned either way, so the screen can go on editing the same category.
    return await ctx.db.transaction(async () => {
      if (!id) {
        const nid = await insertCategory(ctx.db, row);
        await ctx.audit(`shop_category:${nid}`, null, row);
        return { id: nid };
      }
      const before = await categoryById(ctx.db, id);
      if (!before) throw new ConsoleError('分类不存在', 404);
      await updateCategory(ctx.db, id, row);
      await ctx.audit(`shop_category:${id}`, before, { id, ...row });
      return { id };
    });
  });

  r.post('/content/help', 'content.edit', async (ctx) => {
    const id = optionalId(ctx.body.id);
    const row = {
      title: text(ctx.body.title, '标题', 50), content: text(ctx.body.content, '内容', 20000, { multiline: true }),
      sort_num: whole(ctx.body.sort_num, '排序', 0, 9999, 0), status: status01(ctx.body.status),
    };
    return await ctx.db.transaction(async () => {
      if (!id) {
        // The creation time is added on insert only. The update below passes the row without it,
        // so editing an article does not hand over a new creation time.
        const nid = await insertHelp(ctx.db, { ...row, create_time: now() });
        await ctx.audit(`help:${nid}`, null, row);
        return { id: nid };
      }
      const before = await helpById(ctx.db, id);
      if (!before) throw new ConsoleError('帮助文章不存在', 404);
      await updateHelp(ctx.db, id, row);
      await ctx.audit(`help:${id}`, before, { id, ...row });
      return { id };
    });
  });

  r.post('/content/help/:id/delete', 'content.edit', async (ctx) => {
    const id = idParam(ctx);
    // Lookup, deletion and audit entry share a transaction, so an article cannot vanish without
    // its entry if the audit write fails.
    await ctx.db.transaction(async () => {
      const before = await helpById(ctx.db, id);
      if (!before) throw new ConsoleError('帮助文章不存在', 404);
      await deleteHelp(ctx.db, id);
      await ctx.audit(`help:${id}`, before, null);
    });
    return { ok: true };
  });

  r.post('/content/config/:id', 'content.edit', async (ctx) => {
    const id = idParam(ctx);
    const item = (await allConfig(ctx.db)).find((c) => c.id === id);
    // Applies the same key table as the read route, so an item the screen does not list cannot be
    // changed by guessing its id; both cases give the same 404.
    if (!item || !Object.hasOwn(CONFIG_KINDS, item.item_key)) throw new ConsoleError('配置项不存在', 404);
    const kind = CONFIG_KINDS[item.item_key];
    // The item's kind decides the check, and the item's own title names the field in error
    // messages. Pictures go through platformPicture, rich text may run to 50000 characters over
    // several lines, and the rest is limited to 50.
    const value = kind === 'picture' ? platformPicture(ctx.body.value, item.title, originOf(ctx), ctx.settings)
      : kind === 'html' ? text(ctx.body.value, item.title, 50000, { multiline: true })
        : text(ctx.body.value, item.title, 50);
    await ctx.db.transaction(async () => {
      await setConfigValue(ctx.db, id, value);
      await ctx.audit(`config:${item.item_key}`, { value: item.value }, { value });
    });
    return { ok: true };
  });

  r.post('/notices', 'notices.send', async (ctx) => {
    const audience = ctx.body.audience;
    // The own-property test makes the cast below valid: an inherited name such as "toString" is
    // refused along with unknown audiences.
    if (typeof audience !== 'string' || !Object.hasOwn(AUDIENCES, audience)) throw new ConsoleError('请选择通知对象');
    const a = AUDIENCES[audience as keyof typeof AUDIENCES];
    const title = text(ctx.body.title, '通知标题', 30);
    const content = text(ctx.body.content, '通知内容', 1000, { multiline: true });
    // Recipients, notices and the audit entry belong to one transaction, so a failure part-way
    // does not leave rows for only some recipients. The count returned is the length of the id
    // list, which is 0 for an empty audience and still succeeds.
    const count = await ctx.db.transaction(async () => {
      // one notice each, so that every open app hears of its own
      const ids = await a.ids(ctx.db);
      // Each notice is awaited before the next starts, so the time taken grows with the size of
      // the audience.
      for (const id of ids) await notify(ctx.db, audience as RecipientType, id, title, textNotice(content), NoticeKind.system);
      const n = ids.length;
      await ctx.audit(`notice:${audience}`, null, { audience, title, content, recipients: n });
      return n;
    });
    // The label loses its leading "全部" to fit the sentence: 12 recipients under "全部顾客" give
    // "已发送给12位顾客".
    return { ok: true, count, message: `已发送给${count}位${a.label.replace('全部', '')}` };
  });
}
