/*
 * Runs the bank section against a simulated platform and checks what it reports, holds and hands
 * over for sending. Tests act on the section's methods, then read its state, its view or the
 * result of fields(). A section is built per test through `section`, so nothing carries over
 * except the clock, which one test fakes and a hook restores. The province table reaches the
 * section through loadTable, which has to finish before the area picker has columns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../platform';
import { createBankSection, bankError, eightDigits } from '../../src/features/bank';

const AREA = [
  { label: '浙江省', value: '330000', children: [{ label: '杭州市', value: '330100' }, { label: '湖州市', value: '330500' }] },
  { label: '江苏省', value: '320000', children: [{ label: '南京市', value: '320100' }, { label: '苏州市', value: '320500' }] },
];

function section(table: unknown = AREA) {
  const a = createTestApp();
  if (table !== undefined) a.platform.jsonFiles.set('static/wxapp/area.json', table);
  return { a, bank: createBankSection(a.ctx) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('bank section checks', () => {
  const full = {
    true_name: '王', id_card: '330', valid_type: 0, cert_begin_date: '20200101', cert_end_date: '20300101',
    card_name: '王', card_no: '6222', mobile_no: '137', area_arr: '浙江省杭州市',
  };
  it.each([
    ['true_name', '请输入真实姓名'],
    ['id_card', '请输入身份证号'],
    ['cert_begin_date', '请选择证件开始日期'],
    ['cert_end_date', '请选择证件到期日期'],
    ['card_name', '请输入卡户名'],
    ['card_no', '请输入银行卡号'],
    ['mobile_no', '请输入开户手机号'],
    ['area_arr', '请选择银行所在省市'],
  ])('empty %s and everything after it gives "%s"', (field, text) => {
    // valid_type is left out because its 0 is a choice and not a missing text. The key order of
    // `full` matters: blanking card_no also blanks mobile_no and area_arr, and the card number
    // message must still win as the earliest gap.
    const keys = Object.keys(full).filter((k) => k !== 'valid_type');
    const f = { ...full };
    for (const k of keys.slice(keys.indexOf(field))) (f as Record<string, unknown>)[k] = '';
    expect(bankError(f)).toBe(text);
  });

  it.each([
    [0, '', '请选择证件到期日期'],
    [0, '20300101', ''],
    // a long-term certificate has no end date to ask for
    [1, '', ''],
    [1, '20300101', ''],
  ])('validity %i with end date %j: "%s"', (validity, end, text) => {
    const { bank } = section();
    // The end date is assigned before the switch, so the row with 1 and '20300101' shows that a
    // date picked earlier is dropped from what is sent.
    Object.assign(bank.state, { ...full, cert_end_date: end });
    bank.setValidType(validity as 0 | 1);
    expect(bank.check()).toBe(text);
    expect(bank.view.asksEndDate).toBe(validity === 0);
    // what is sent for long-term carries no end date, whatever was picked before switching
    expect(bank.fields().cert_end_date).toBe(validity === 1 ? '' : end);
  });
});

describe('bank section date pickers', () => {
  it('write eight digits and share one value between both pickers', () => {
    vi.useFakeTimers();
    // Months count from 0 in Date, so 11 is December and the picker shows '12'. The limits below
    // lie thirty years either side of 2026.
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
    const { bank } = section();
    expect(bank.view.dateValue).toEqual(['2026', '12', '23']);
    expect(bank.state.minDate).toEqual(new Date(1996, 0, 1));
    expect(bank.state.maxDate).toEqual(new Date(2056, 0, 1));
    bank.openDate('cert_begin_date');
    bank.confirmDate(['2021', '01', '05']);
    expect(bank.state.cert_begin_date).toBe('20210105');
    expect(bank.state.dateTarget).toBe('');
    bank.openDate('cert_end_date');
    // The end date picker opens on the value last confirmed for the begin date, and closing it
    // must write nothing.
    expect(bank.view.dateValue).toEqual(['2021', '01', '05']);
    bank.closeDate();
    expect(bank.state.cert_end_date).toBe('');
    bank.openDate('cert_end_date');
    // Unpadded numbers are accepted as well as strings: 3 and 1 become '03' and '01'.
    bank.confirmDate([2041, 3, 1]);
    expect(bank.state).toMatchObject({ cert_begin_date: '20210105', cert_end_date: '20410301' });
  });

  it('pads every part', () => {
    expect(eightDigits(2026, 3, 1)).toBe('20260301');
    expect(eightDigits(2026, 11, 30)).toBe('20261130');
  });
});

describe('bank section province and city picker', () => {
  it('starts with every province and the first one\'s cities, and refills cities on a new province', async () => {
    const { a, bank } = section();
    await bank.loadTable();
    expect(a.platform.deviceCalls('getJson').map((c) => c.args[0])).toEqual(['http://test.local/public/static/wxapp/area.json']);
    expect(bank.state.areaColumns).toEqual([
      [{ text: '浙江省', value: '330000' }, { text: '江苏省', value: '320000' }],
      [{ text: '杭州市', value: '330100' }, { text: '湖州市', value: '330500' }],
    ]);
    bank.openArea();
    // The city moves off position 0 first, so the later change of province visibly resets it.
    bank.changeArea(1, 1);
    bank.changeArea(0, 1);
    expect(bank.state.areaColumns[1].map((c) => c.text)).toEqual(['南京市', '苏州市']);
    expect(bank.state.areaPositions).toEqual([1, 0]);
    bank.confirmArea();
    expect(bank.state).toMatchObject({ area_arr: '江苏省南京市', prov_id: '320000', area_id: '320100', areaShow: false });
    expect(bank.fields()).toMatchObject({ prov_id: '320000', area_id: '320100', valid_type: 0 });
    expect(bank.fields()).not.toHaveProperty('area_arr');
  });

  it.each([
    ['a failed fetch', undefined],
    ['a body that is not a table', { error: 1 }],
  ])('%s leaves the picker empty and quiet; confirming changes nothing', async (_n, body) => {
    const { a, bank } = section(body);
    // An undefined body makes `section` fall back to its default AREA table, so the failure has to
    // come from getJson itself, replaced before loadTable runs.
    if (body === undefined) a.platform.http.getJson = async () => { throw new Error('offline'); };
    await bank.loadTable();
    expect(bank.state.areaColumns).toEqual([[], []]);
    bank.openArea();
    bank.confirmArea();
    expect(bank.state).toMatchObject({ area_arr: '', areaShow: false });
    expect(bank.check()).toBe('请输入真实姓名');
    expect(a.platform.toasts).toEqual([]);
  });
});
