// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { flush } from '../platform';
import { createAreaPicker } from '../../src/common/region/picker';
import AreaPicker from '../../src/components/AreaPicker.vue';

describe('AreaPicker view', () => {
  it('opens from its read-only field, shows "请选择地址", confirm fills the field, cancel keeps it', async () => {
    const picker = createAreaPicker();
    await picker.ready;
    const wrapper = mount(AreaPicker, { props: { picker, field: true }, attachTo: document.body });
    const input = wrapper.get('input');
    expect(input.attributes('placeholder')).toBe('请选择地址');
    expect(input.attributes('readonly')).toBeDefined();
    // The popup's parts are looked up from the document body rather than the wrapper, so they are
    // found wherever the popup is rendered.
    await wrapper.get('.van-field').trigger('click');
    await flush();
    expect(picker.state.show).toBe(true);
    const body = document.body;
    expect(body.querySelector('.van-picker__title')?.textContent).toBe('请选择地址');
    const columns = body.querySelectorAll('.van-picker-column');
    expect(columns).toHaveLength(3);
    expect(columns[0].querySelectorAll('li')).toHaveLength(34);
    // Confirmed with no column moved, so the area is the starting choice: 北京市, 北京市 and 东城区 joined
    // with no separator.
    (body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    expect(picker.state.area).toBe('北京市北京市东城区');
    expect(picker.state.show).toBe(false);
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('北京市北京市东城区');

    picker.open();
    await nextTick();
    // a scroll of the province column, as the picker reports it
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('change', { columnIndex: 0, selectedIndexes: [2, 3, 4], selectedValues: [], selectedOptions: [] });
    await nextTick();
    // The event reports indexes 2, 3 and 4, but only column 0 was moved: the province goes to 2
    // and the city and district fall back to 0, because an index into the old province's cities
    // means nothing in the new one.
    expect(picker.state.positions).toEqual([2, 0, 0]);
    expect(body.querySelectorAll('.van-picker-column')[1].querySelector('li')?.textContent).toBe('石家庄市');
    // The columns now stand on another province, so this shows that moving them alone does not
    // touch the confirmed area.
    (body.querySelector('.van-picker__cancel') as HTMLElement).click();
    await nextTick();
    expect(picker.state.show).toBe(false);
    expect(picker.state.area).toBe('北京市北京市东城区');
    wrapper.unmount();
  });
});
