// The shop's goods categories: add, rename, delete.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { queryId } from '../../../common/content';

/**
 * Keeps one shop's goods categories in a reactive state that load fills and that save, edit and
 * remove work on. onLoad stores the shop id and has to run before onShow, which loads only for a
 * positive id. editIndex picks what save does: -1 adds, a row's index updates that row.
 */
export interface Category {
  id: number;
  name: string;
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const state = reactive({ shop_id: 0, list: [] as Category[], name: '', editIndex: -1, popupOpen: false });

  async function load() {
    const env = await ctx.request<Category[]>('home/WxApp/getShopGoodCateList', { shop_id: state.shop_id, type: 2 }, { auth: true, toast: false, encrypt: true });
    // A reply without an array empties the list, so index lookups and findIndex can count on one.
    state.list = Array.isArray(env.data) ? env.data : [];
  }

  const save = throttle(2000, async () => {
    const editing = state.editIndex >= 0 ? state.list[state.editIndex] : undefined;
    // With ids 7 and 9 listed, editIndex 1 sends id 9; -1 sends id 0.
    const data = { id: editing ? editing.id : 0, shop_id: state.shop_id, name: state.name };
    if (!state.name) return toast('请输入商品分类');
    await ctx.request('home/WxApp/addOrUpdateShopGoodCate', data, { auth: true, encrypt: true });
    toast('操作成功');
    state.editIndex = -1;
    void load();
    state.popupOpen = false;
  }, () => platform.now());

  const view = reactive({
    buttonText: computed((): string => (state.editIndex >= 0 ? '编辑' : '添加') + '分类'),
  });

  return {
    state,
    view,
    onLoad(query: Query) {
      state.shop_id = queryId(query.shop_id);
    },
    onShow() {
      if (state.shop_id > 0) return load();
    },
    onPullDownRefresh() {
      // nothing to reload here; the indicator just goes away
      platform.setTimeout(() => platform.nav.stopPullDownRefresh(), 500);
    },
    setName(v: string) {
      state.name = v;
    },
    /** the input keeps the text it last held */
    add() {
      state.editIndex = -1;
      state.popupOpen = true;
    },
    edit(index: number) {
      state.editIndex = index;
      state.name = state.list[index]?.name ?? '';
      state.popupOpen = true;
    },
    closePopup() {
      state.popupOpen = false;
    },
    save,
    async remove(c: Category) {
      if (!(await platform.feedback.modal({ title: '提示', content: '确认删除此商品分类?' }))) return;
      await ctx.request('home/WxApp/deleteShopGoodCate', { id: c.id }, { auth: true, encrypt: true });
      toast('删除成功');
      // Searched by id after the awaits, because a reload may have replaced the list meanwhile. A
      // missing row gives -1, which splice would take as the last row.
      const i = state.list.findIndex((x) => x.id === c.id);
      if (i >= 0) state.list.splice(i, 1);
    },
  };
}
