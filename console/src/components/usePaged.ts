// A paged list of the console: filters, page, total and rows, reloaded on demand.
import { reactive } from 'vue';
import { get } from '../api';
import { failed } from '../feedback';

/**
 * The filters are copied, so a screen that edits list.filters leaves the caller's object alone.
 */
export function usePaged<Row>(path: string, filters: Record<string, string | number> = {}, size = 20) {
  const list = reactive({ filters: { ...filters }, page: 1, size, total: 0, rows: [] as Row[], loading: false });
  async function load(page = list.page): Promise<void> {
    list.loading = true;
    list.page = page;
    try {
      const r = await get<{ total: number; data: Row[] }>(path, { ...list.filters, page, size: list.size });
      list.total = r.total;
      list.rows = r.data as typeof list.rows;
    } catch (e) {
      // A failed request is shown here and load still resolves; the total and rows of the last
      // successful load stay in place.
      failed(e);
    } finally {
      list.loading = false;
    }
  }
  return { list, load };
}
