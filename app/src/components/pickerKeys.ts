// Vant picker columns as list boxes: each column is a listbox of options with
// the chosen one selected and in the Tab order, and Up and Down choose the
// option above or below (as a swipe of the wheel does). Vant draws the items as
// buttons inside a plain list, which reads as a broken list and puts every
// option of every column in the Tab order.
import type { Directive } from 'vue';

type PickerHost = HTMLElement & { hsPicker?: { seen: MutationObserver; key: (e: KeyboardEvent) => void } };

const COLUMN_NAMES = ['第一列', '第二列', '第三列', '第四列', '第五列'];

function mark(el: HTMLElement, names: string[]) {
  el.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((list, c) => {
    if (list.getAttribute('role') !== 'listbox') list.setAttribute('role', 'listbox');
    const name = names[c] ?? COLUMN_NAMES[c] ?? '';
    if (list.getAttribute('aria-label') !== name) list.setAttribute('aria-label', name);
    list.querySelectorAll<HTMLElement>('.van-picker-column__item').forEach((item) => {
      const chosen = item.classList.contains('van-picker-column__item--selected');
      const disabled = item.classList.contains('van-picker-column__item--disabled');
      if (item.getAttribute('role') !== 'option') item.setAttribute('role', 'option');
      if (item.getAttribute('aria-selected') !== String(chosen)) item.setAttribute('aria-selected', String(chosen));
      if (disabled && item.getAttribute('aria-disabled') !== 'true') item.setAttribute('aria-disabled', 'true');
      const tab = chosen ? 0 : -1;
      if (item.tabIndex !== tab) item.tabIndex = tab;
    });
  });
}

/** `v-picker-keys="['省', '市']"` names the columns; unnamed ones are counted. */
export const vPickerKeys: Directive<PickerHost, string[] | undefined> = {
  mounted(el, b) {
    const names = () => b.value ?? [];
    const key = (e: KeyboardEvent) => {
      const item = (e.target as HTMLElement).closest<HTMLElement>('.van-picker-column__item');
      if (!item || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
      e.preventDefault();
      let next = (e.key === 'ArrowDown' ? item.nextElementSibling : item.previousElementSibling) as HTMLElement | null;
      while (next && next.classList.contains('van-picker-column__item--disabled')) {
        next = (e.key === 'ArrowDown' ? next.nextElementSibling : next.previousElementSibling) as HTMLElement | null;
      }
      if (!next) return;
      next.click();
      // focus follows the choice once Vant has drawn it
      requestAnimationFrame(() => next?.focus());
    };
    const seen = new MutationObserver(() => mark(el, names()));
    seen.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    el.addEventListener('keydown', key);
    el.hsPicker = { seen, key };
    mark(el, names());
  },
  unmounted(el) {
    if (!el.hsPicker) return;
    el.hsPicker.seen.disconnect();
    el.removeEventListener('keydown', el.hsPicker.key);
    delete el.hsPicker;
  },
};
