// The three-column province / city / district picker used by address forms.
// The model keeps columns and positions; AreaPicker.vue draws it.
import { reactive } from 'vue';
import { loadRegionTable, type Province } from './table';

export interface AreaOption {
  name: string;
  code: string;
}

export interface AreaPickerOptions {
  /** the area text shown before anything is picked */
  area?: string;
  /** runs with the joined names on confirm */
  onConfirm?: (area: string) => void;
  /** the table to use; loaded lazily when not given */
  table?: Province[] | Promise<Province[]>;
}

const option = (e: { name: string; code: string }): AreaOption => ({ name: e.name, code: e.code });
const clamp = (i: number, len: number) => (Number.isInteger(i) && i >= 0 && i < len ? i : 0);

export function createAreaPicker(opts: AreaPickerOptions = {}) {
  let table: Province[] = [];
  const state = reactive({
    /** whether the table has arrived */
    loaded: false,
    show: false,
    columns: [[], [], []] as AreaOption[][],
    /** selected position in each column */
    positions: [0, 0, 0],
    /** the confirmed text: province + city + district names */
    area: opts.area ?? '',
  });

  function fill(p: number, c: number, d = 0) {
    const province = table[p];
    const city = province?.areas[c];
    state.columns = [table.map(option), province?.areas.map(option) ?? [], city?.areas.map(option) ?? []];
    state.positions = [p, c, d];
  }

  const ready: Promise<void> = Promise.resolve(opts.table ?? loadRegionTable()).then(
    (t) => {
      table = t;
      fill(0, 0, 0);
      state.loaded = true;
    },
    () => undefined,
  );

  return {
    state,
    ready,
    open() {
      state.show = true;
    },
    /** a column was scrolled: refill the columns to its right */
    change(column: number, position: number) {
      if (!state.loaded) return;
      const [p, c] = state.positions;
      if (column === 0) {
        fill(clamp(position, table.length), 0, 0);
      } else if (column === 1) {
        fill(p, clamp(position, table[p].areas.length), 0);
      } else if (column === 2) {
        state.positions = [p, c, clamp(position, table[p].areas[c].areas.length)];
      }
    },
    confirm() {
      if (!state.loaded) return;
      const [p, c, d] = state.positions;
      const province = table[p];
      const city = province.areas[c];
      state.area = province.name + city.name + city.areas[d].name;
      state.show = false;
      opts.onConfirm?.(state.area);
    },
    cancel() {
      state.show = false;
    },
    /** shows an area text that came from elsewhere (a saved address) */
    setArea(area: string) {
      state.area = area;
    },
  };
}

export type AreaPicker = ReturnType<typeof createAreaPicker>;
