// The video hall: listing and searching devices, one device's record, steering its camera.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';
import { PAN_LIMIT, PAN_STEP, TILT_STEP } from '../src/standins/camera';

let s: TestServerHandle;
let token: string;
let userId: number;
beforeEach(async () => {
  s = await startTestServer();
  userId = (await createUser(s.db, { phone: '13800006666' })).id;
  token = await createSession(s.db, userId);
});
afterEach(async () => { await s.close(); });

const addDevice = async (device_id: string, title: string, sort: number, status = 1) =>
  Number((await s.db.prepare('INSERT INTO devices (device_id, title, content, thumbnail, link, status, sort_num, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, 0)')
    .run(device_id, title, '<p>说明</p>', '', `/live/${device_id}.m3u8`, status, sort)).lastInsertRowid);

describe('getVideoList', () => {
  it('lists the live devices in their order, pages them and searches title and text', async () => {
    const demo = (await s.call('getVideoList', { page: 1, limit: 10, keyword: '' })).data;
    expect(demo.data.map((d: { id: number }) => d.id)).toHaveLength(2);
    expect(demo.data[0]).toEqual({ id: expect.any(Number), title: '禾丰农庄 · 三号菜地', thumbnail: expect.stringMatching(/device_field/) });

    for (let i = 0; i < 10; i++) await addDevice(`T-${i}`, `测试棚${i}`, 10 + i);
    await addDevice('T-off', '测试棚停用', 99, 0);
    const p2 = (await s.call('getVideoList', { page: 2, limit: 10, keyword: '' })).data;
    expect(p2.total).toBe(12);
    expect(p2.data.map((d: { title: string }) => d.title)).toEqual(['测试棚8', '测试棚9']);

    const found = (await s.call('getVideoList', { page: 1, limit: 10, keyword: ' 桃园 ' })).data;
    expect(found.data.map((d: { title: string }) => d.title)).toEqual(['果然鲜 · 新市桃园']);
    // matched in the descriptive text, not only the title
    expect((await s.call('getVideoList', { page: 1, limit: 10, keyword: '现摘' })).data.total).toBe(1);
    // LIKE wildcards are plain characters
    expect((await s.call('getVideoList', { page: 1, limit: 10, keyword: '%' })).data.total).toBe(0);
    expect((await s.call('getVideoList', { page: 1, limit: 10, keyword: '停用' })).data.total).toBe(0);
  });
});

describe('getDeviceDetail', () => {
  it('answers the record by its id, and refuses a switched-off or unknown one', async () => {
    const id = await addDevice('CAM-X', '试验田', 5);
    const off = await addDevice('CAM-OFF', '停用', 6, 0);
    expect((await s.call('getDeviceDetail', { device_id: id })).data).toEqual({
      id, device_id: 'CAM-X', title: '试验田', content: '<p>说明</p>', thumbnail: '', link: '/live/CAM-X.m3u8', pan: 0, tilt: 0,
    });
    for (const bad of [off, 999999]) expect(await s.call('getDeviceDetail', { device_id: bad })).toMatchObject({ errorCode: 1, errorInfo: '设备不存在' });
    expect((await s.call('getDeviceDetail', { device_id: 'abc' })).errorCode).toBe(1);
  });
});

describe('operateDevice', () => {
  it('turns the camera one step per code, records each operation with its caller, and stops at the limit', async () => {
    const id = await addDevice('CAM-Y', '试验田', 5);
    const send = (operation: unknown) => s.call('operateDevice', { device_id: 'CAM-Y', operation }, { token });
    expect(await send(0)).toEqual({ errorCode: 0, errorInfo: '设置成功', data: { pan: 0, tilt: TILT_STEP } });
    await send(1);
    await send('1');
    await send(2);
    expect((await send(3)).data).toEqual({ pan: 0, tilt: -TILT_STEP });
    expect((await s.call('getDeviceDetail', { device_id: id })).data).toMatchObject({ pan: 0, tilt: -TILT_STEP });
    const log = await s.db.prepare('SELECT user_id, operation, pan, tilt FROM device_operations WHERE device_id = ? ORDER BY id').all(id);
    expect(log).toEqual([
      { user_id: userId, operation: 0, pan: 0, tilt: TILT_STEP },
      { user_id: userId, operation: 1, pan: 0, tilt: 0 },
      { user_id: userId, operation: 1, pan: 0, tilt: -TILT_STEP },
      { user_id: userId, operation: 2, pan: -PAN_STEP, tilt: -TILT_STEP },
      { user_id: userId, operation: 3, pan: 0, tilt: -TILT_STEP },
    ]);

    for (let i = 0; i < PAN_LIMIT / PAN_STEP + 3; i++) await send(3);
    expect((await s.call('getDeviceDetail', { device_id: id })).data.pan).toBe(PAN_LIMIT);
  });

  it.each([
    ['an unknown code', { device_id: 'HS-CAM-0001', operation: 4 }, '参数操作格式错误'],
    ['no code', { device_id: 'HS-CAM-0001' }, '缺少参数操作'],
    ['an unknown device', { device_id: 'NOPE', operation: 0 }, '设备不存在'],
    ['the record id in place of the device id', { device_id: 1, operation: 0 }, '设备不存在'],
  ])('refuses %s and records nothing', async (_n, data, text) => {
    expect(await s.call('operateDevice', data, { token })).toMatchObject({ errorCode: 1, errorInfo: text });
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM device_operations').get()).toEqual({ n: 0 });
  });
});
