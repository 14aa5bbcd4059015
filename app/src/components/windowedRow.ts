// One drawn row of a WindowedList, a component of its own so that moving the
// window re-renders nothing but the rows that enter it: a row that stays keeps
// its props (the same item, index and slot) and Vue skips it. It renders the
// list's slot itself, so the slot's reactive reads are this row's and a change
// to one item updates that row alone.
import { defineComponent, h, inject, onBeforeUnmount, onMounted, ref, type InjectionKey, type PropType, type VNodeChild } from 'vue';

export interface RowWatch {
  observe(el: HTMLElement): void;
  unobserve(el: HTMLElement): void;
}
export const ROW_WATCH: InjectionKey<RowWatch> = Symbol('windowed rows');

export default defineComponent({
  name: 'WindowedRow',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    rowKey: { type: [String, Number], required: true },
    /** drops the content's top margin: the rows' margins then collapse as plain blocks' would */
    rest: { type: Boolean, default: false },
    render: { type: Function as PropType<(p: { item: unknown; index: number }) => VNodeChild>, required: true },
  },
  setup(props) {
    const el = ref<HTMLElement | null>(null);
    const watcher = inject(ROW_WATCH, null);
    onMounted(() => { if (el.value) watcher?.observe(el.value); });
    onBeforeUnmount(() => { if (el.value) watcher?.unobserve(el.value); });
    return () => h(
      'div',
      {
        ref: el,
        class: props.rest ? 'hs-windowed-row rest' : 'hs-windowed-row',
        'data-key': props.rowKey,
        'data-key-type': typeof props.rowKey,
      },
      props.render({ item: props.item, index: props.index }) as never,
    );
  },
});
