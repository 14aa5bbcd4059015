// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import WindowedList from '../../src/components/WindowedList.vue';

// happy-dom has no layout: the scroll area is 300 px tall, every row 100 px, and
// positions follow scrollTop; frames and resize notices run when the test says.
const ROW = 100;
let frames: FrameRequestCallback[] = [];
let observed: Set<Element>;
let notify: ResizeObserverCallback | null;
class FakeResizeObserver {
  constructor(cb: ResizeObserverCallback) { notify = cb; }
  observe(el: Element) { observed.add(el); }
  unobserve(el: Element) { observed.delete(el); }
  disconnect() { observed.clear(); }
}
const realRect = HTMLElement.prototype.getBoundingClientRect;

beforeEach(() => {
  frames = [];
  observed = new Set();
  notify = null;
  window.requestAnimationFrame = (cb) => frames.push(cb);
  window.cancelAnimationFrame = () => {};
  (globalThis as { ResizeObserver: unknown }).ResizeObserver = FakeResizeObserver;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const scroller = document.querySelector<HTMLElement>('.hs-screen-body');
    if (this.classList.contains('hs-screen-body')) return { top: 0, height: 300 } as DOMRect;
    if (this.classList.contains('windowed')) return { top: -(scroller?.scrollTop ?? 0), height: 0 } as DOMRect;
    if (this.classList.contains('hs-windowed-row')) return { top: 0, height: Number(this.dataset.h ?? ROW) } as DOMRect;
    return realRect.call(this);
  };
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) { return this.classList.contains('hs-screen-body') ? 300 : 0; },
  });
});
afterEach(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  document.body.innerHTML = '';
});

/** 100 rows in a scroll area; each slot call is counted by key */
function setup(count = 100) {
  const list = reactive(Array.from({ length: count }, (_, i) => ({ id: i + 1, text: `第${i + 1}单` })));
  const renders: number[] = [];
  const Screen = defineComponent(() => () => h('div', { class: 'hs-screen-body' }, [
    h(WindowedList as never, { items: list, itemKey: (o: { id: number }) => o.id, estimate: ROW, overscan: 100 }, {
      default: ({ item }: { item: { id: number; text: string } }) => {
        renders.push(item.id);
        return h('p', { class: 'row' }, item.text);
      },
    }),
  ]));
  const wrapper = mount(Screen, { attachTo: document.body });
  const scroller = wrapper.element as HTMLElement;
  const drawn = () => [...scroller.querySelectorAll<HTMLElement>('.hs-windowed-row')].map((e) => Number(e.dataset.key));
  const pad = () => {
    const s = (scroller.querySelector('.windowed') as HTMLElement).style;
    return [s.paddingTop, s.paddingBottom];
  };
  async function scrollTo(y: number) {
    scroller.scrollTop = y;
    scroller.dispatchEvent(new Event('scroll'));
    for (const f of frames.splice(0)) f(0);
    await nextTick();
  }
  return { list, renders, drawn, pad, scrollTo, wrapper };
}

const byNumber = (a: number, b: number) => a - b;
const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('WindowedList', () => {
  it('draws the rows near the viewport and pads for the rest, from its first render on', async () => {
    const { drawn, pad, renders } = setup();
    await nextTick();
    // 300 px visible and 100 px beyond: rows 1 to 4
    expect(drawn()).toEqual([1, 2, 3, 4]);
    expect(pad()).toEqual(['0px', '9600px']);
    // before it could measure, it drew a window's height of rows from the top, not all hundred
    const guessed = Math.ceil((window.innerHeight + 100) / ROW);
    expect(guessed).toBeLessThan(20);
    expect(renders.sort(byNumber)).toEqual(span(1, guessed));
  });

  it('a scroll renders only the rows that enter and removes those that leave', async () => {
    const { drawn, pad, renders, scrollTo } = setup();
    await nextTick();
    renders.length = 0;
    // by one row: row 5 enters; row 1 is still within the overscan
    await scrollTo(100);
    expect(drawn()).toEqual([1, 2, 3, 4, 5]);
    expect(renders).toEqual([5]);
    // by a row and a half more: rows 6 and 7 enter, row 1 leaves
    await scrollTo(250);
    expect(drawn()).toEqual([2, 3, 4, 5, 6, 7]);
    expect(renders.sort(byNumber)).toEqual([5, 6, 7]);
    // a jump far down: every row is new, the old ones are gone
    renders.length = 0;
    await scrollTo(5010);
    expect(drawn()).toEqual(span(50, 55));
    expect(renders.sort(byNumber)).toEqual(span(50, 55));
    expect(pad()).toEqual(['4900px', '4500px']);
    // a scroll that brings no row's edge across the drawn part's edges renders nothing
    renders.length = 0;
    await scrollTo(5090);
    expect(drawn()).toEqual(span(50, 55));
    expect(renders).toEqual([]);
  });

  it('a change to one item renders that row alone', async () => {
    const { list, drawn, renders, wrapper } = setup();
    await nextTick();
    renders.length = 0;
    list[2].text = '已取消';
    await nextTick();
    expect(renders).toEqual([3]);
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['第1单', '第2单', '已取消', '第4单']);
    expect(drawn()).toEqual([1, 2, 3, 4]);
  });

  it('a page appended renders no drawn row again; a measured row moves the rows after it', async () => {
    const { list, drawn, pad, renders, scrollTo } = setup(10);
    await nextTick();
    await scrollTo(700);
    expect(drawn()).toEqual([7, 8, 9, 10]);
    renders.length = 0;
    for (let i = 11; i <= 20; i++) list.push({ id: i, text: `第${i}单` });
    await nextTick();
    // row 11 comes within reach (row 12 starts just at the drawn part's end); the drawn ones stay as they were
    expect(drawn()).toEqual([7, 8, 9, 10, 11]);
    expect(renders).toEqual([11]);
    expect(pad()).toEqual(['600px', '900px']);
    // row 2, above the viewport, turns out 300 px tall when measured: every row after it moves down
    // 200 px, so at the same scroll position rows 5 to 9 are the ones in reach
    const rows = [...observed].filter((e) => (e as HTMLElement).classList?.contains('hs-windowed-row'));
    expect(rows.map((e) => Number((e as HTMLElement).dataset.key)).sort(byNumber)).toEqual([7, 8, 9, 10, 11]);
    const fake = document.createElement('div');
    fake.className = 'hs-windowed-row';
    fake.dataset.key = '2';
    fake.dataset.keyType = 'number';
    fake.dataset.h = '300';
    notify?.([{ target: fake } as unknown as ResizeObserverEntry], {} as ResizeObserver);
    await nextTick();
    expect(drawn()).toEqual([5, 6, 7, 8, 9]);
    expect(pad()).toEqual(['600px', '1100px']);
  });

  it('left rows are no longer watched for their size', async () => {
    const { scrollTo } = setup();
    await nextTick();
    await scrollTo(5000);
    // rows 50 to 54 (and the scroll area itself)
    const keys = [...observed].map((e) => (e as HTMLElement).dataset?.key).filter(Boolean).map(Number);
    expect(keys.sort(byNumber)).toEqual(span(50, 54));
  });
});
