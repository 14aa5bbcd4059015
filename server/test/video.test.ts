// The video hall: listing and searching devices, one device's record, steering its camera.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';
import { PAN_LIMIT, PAN_STEP, TILT_STEP, SEGMENT_S, WINDOW, firstPts, liveLink, livePlaylist, liveSegment, loadClips } from '../src/standins/camera';

/**
 * Set anew before each test along with a fresh, seeded server, so that devices added, camera
 * positions and logged operations do not carry over from one test to the next.
 */
let s: TestServerHandle;
let token: string;
let userId: number;
beforeEach(async () => {
  s = await startTestServer();
  userId = (await createUser(s.db, { phone: '13800006666' })).id;
  token = await createSession(s.db, userId);
});
afterEach(async () => { await s.close(); });

/**
 * Returns the record's numeric id, which is not the device_id text. Status 1 is a live device, 0 a
 * switched-off one.
 */
const addDevice = async (device_id: string, title: string, sort: number, status = 1) =>
  Number((await s.db.prepare('INSERT INTO devices (device_id, title, content, thumbnail, link, status, sort_num, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, 0)')
    .run(device_id, title, '<p>说明</p>', '', `/live/${device_id}.m3u8`, status, sort)).lastInsertRowid);

describe('getVideoList', () => {
  it('lists the live devices in their order, pages them and searches title and text', async () => {
    const demo = (await s.call('getVideoList', { page: 1, limit: 10, keyword: '' })).data;
    expect(demo.data.map((d: { id: number }) => d.id)).toHaveLength(2);
    // toEqual admits no further fields, so the list must not carry the text or the link of a
    // device.
    expect(demo.data[0]).toEqual({ id: expect.any(Number), title: '禾丰农庄 · 三号菜地', thumbnail: expect.stringMatching(/device_field/) });

    // Sort numbers 10 to 19 place these after the two demo devices.
    for (let i = 0; i < 10; i++) await addDevice(`T-${i}`, `测试棚${i}`, 10 + i);
    await addDevice('T-off', '测试棚停用', 99, 0);
    // Two demo and ten test devices make 12, the switched-off one not counted. The first page
    // holds the demo pair and 0 to 7, which leaves 8 and 9 for the second.
    const p2 = (await s.call('getVideoList', { page: 2, limit: 10, keyword: '' })).data;
    expect(p2.total).toBe(12);
    expect(p2.data.map((d: { title: string }) => d.title)).toEqual(['测试棚8', '测试棚9']);

    // The spaces around the keyword must be dropped, or the title would not match.
    const found = (await s.call('getVideoList', { page: 1, limit: 10, keyword: ' 桃园 ' })).data;
    expect(found.data.map((d: { title: string }) => d.title)).toEqual(['果然鲜 · 新市桃园']);
    // matched in the descriptive text, not only the title
    expect((await s.call('getVideoList', { page: 1, limit: 10, keyword: '现摘' })).data.total).toBe(1);
    // LIKE wildcards are plain characters
    expect((await s.call('getVideoList', { page: 1, limit: 10, keyword: '%' })).data.total).toBe(0);
    // This word is in the title of the switched-off device, so a search must not bring it back.
    expect((await s.call('getVideoList', { page: 1, limit: 10, keyword: '停用' })).data.total).toBe(0);
  });
});

describe('getDeviceDetail', () => {
  it('answers the record by its id, and refuses a switched-off or unknown one', async () => {
    // Here device_id carries the record's numeric id, while operateDevice expects the device's
    // text id under the same name.
    const id = await addDevice('CAM-X', '试验田', 5);
    const off = await addDevice('CAM-OFF', '停用', 6, 0);
    expect((await s.call('getDeviceDetail', { device_id: id })).data).toEqual({
      id, device_id: 'CAM-X', title: '试验田', content: '<p>说明</p>', thumbnail: '', link: '/live/CAM-X.m3u8', pan: 0, tilt: 0,
    });
    // A switched-off device gets the same answer as one that does not exist.
    for (const bad of [off, 999999]) expect(await s.call('getDeviceDetail', { device_id: bad })).toMatchObject({ errorCode: 1, errorInfo: '设备不存在' });
    expect((await s.call('getDeviceDetail', { device_id: 'abc' })).errorCode).toBe(1);
  });
});

describe('operateDevice', () => {
  it('turns the camera one step per code, records each operation with its caller, and stops at the limit', async () => {
    const id = await addDevice('CAM-Y', '试验田', 5);
    // The operation is typed unknown so that codes can be sent both as numbers and as strings.
    const send = (operation: unknown) => s.call('operateDevice', { device_id: 'CAM-Y', operation }, { token });
    // Code 0 raises the tilt by a step and 1 lowers it; 2 lowers the pan and 3 raises it. The
    // calls 0, 1, '1', 2, 3 thus take the tilt to +1, 0 and -1 steps, then the pan to -1 and back
    // to 0.
    expect(await send(0)).toEqual({ errorCode: 0, errorInfo: '设置成功', data: { pan: 0, tilt: TILT_STEP } });
    await send(1);
    await send('1');
    await send(2);
    expect((await send(3)).data).toEqual({ pan: 0, tilt: -TILT_STEP });
    // The position is stored with the device, not just returned by the call.
    expect((await s.call('getDeviceDetail', { device_id: id })).data).toMatchObject({ pan: 0, tilt: -TILT_STEP });
    // Each row holds the position after its move, and the code sent as '1' is stored as the number
    // 1.
    const log = await s.db.prepare('SELECT user_id, operation, pan, tilt FROM device_operations WHERE device_id = ? ORDER BY id').all(id);
    expect(log).toEqual([
      { user_id: userId, operation: 0, pan: 0, tilt: TILT_STEP },
      { user_id: userId, operation: 1, pan: 0, tilt: 0 },
      { user_id: userId, operation: 1, pan: 0, tilt: -TILT_STEP },
      { user_id: userId, operation: 2, pan: -PAN_STEP, tilt: -TILT_STEP },
      { user_id: userId, operation: 3, pan: 0, tilt: -TILT_STEP },
    ]);

    // The pan starts at 0, so PAN_LIMIT / PAN_STEP moves reach the limit and the three extra ones
    // must not pass it.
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
    // The count covers the whole table, which works because each test has its own server and this
    // one sends no valid operation.
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM device_operations').get()).toEqual({ n: 0 });
  });
});

describe('the camera stand-in\'s live stream', () => {
  const parse = (text: string) => {
    // Without the trim, a newline at the end would leave an empty line, which the filter below
    // would take for a segment.
    const lines = text.trim().split('\n');
    // A tag that is missing gives NaN, which equals no expected number.
    const tag = (name: string) => Number(lines.find((l) => l.startsWith(`#EXT-X-${name}:`))?.split(':')[1]);
    return {
      sequence: tag('MEDIA-SEQUENCE'),
      segments: lines.filter((l) => !l.startsWith('#')),
      ended: lines.includes('#EXT-X-ENDLIST'),
      cuts: lines.includes('#EXT-X-DISCONTINUITY'),
    };
  };

  // The rows follow segments of two seconds: the newest is the time halved and rounded down, and
  // the list starts two before it but not below 0. At 3.9 s the newest is 1, so 0 and 1 are
  // listed; at 6 s it is 3, so the list starts at 1.
  it.each([
    // seconds since the epoch → first segment, segments listed
    [0, 0, ['0.ts']],
    [3.9, 0, ['0.ts', '1.ts']],
    [4, 0, ['0.ts', '1.ts', '2.ts']],
    [6, 1, ['1.ts', '2.ts', '3.ts']],
    [1_766_650_000, 883_324_998, ['883324998.ts', '883324999.ts', '883325000.ts']],
  ])('at %ss: from segment %i, the newest three, with no end', (at, sequence, segments) => {
    // livePlaylist takes milliseconds, the table gives seconds.
    expect(parse(livePlaylist(at * 1000))).toEqual({ sequence, segments, ended: false, cuts: false });
  });

  /** Walks the packets of a stream: each PID's continuity counter and the first timestamp of every PES. */
  function walk(b: Buffer) {
    const breaks: string[] = [];
    const last = new Map<number, number>();
    const pts: number[] = [];
    // A transport stream is a row of 188-byte packets, each beginning with the sync byte 0x47. One
    // lost or extra byte would make that check fail at the next packet.
    for (let p = 0; p < b.length; p += 188) {
      expect(b[p]).toBe(0x47);
      // The PID is 13 bits: the low five of the second byte and all of the third. Bytes 0x41 and
      // 0x00 give 256.
      const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
      const control = (b[p + 3] >> 4) & 3;
      // The low bit tells that the packet carries a payload. The continuity counter advances only
      // on such packets, so the others are passed over.
      if (control & 1) {
        const cc = b[p + 3] & 0x0f;
        const before = last.get(pid);
        // The counter has four bits, so 15 is followed by 0. The first packet of a PID has nothing
        // to be compared with.
        if (before !== undefined && cc !== ((before + 1) & 0x0f)) breaks.push(`pid ${pid} at ${p / 188}`);
        last.set(pid, cc);
        const at = firstPts(b.subarray(p, p + 188));
        // Times are gathered from PID 256 alone, since other streams have timestamps of their own
        // that interleave with these.
        if (at !== undefined && pid === 256) pts.push(at);
      }
    }
    return { breaks, pts };
  }

  it('plays the recording round and round as one stream: its clocks and counters run on from round to round', () => {
    for (const [name, clip] of loadClips()) {
      // The recording's own first timestamp, from which the expected time of every later segment
      // is counted.
      const P0 = firstPts(clip[0])!;
      // a few rounds, and rounds a year of playing later
      for (const from of [0, 3, 15_768_001]) {
        const segments = [0, 1, 2, 3, 4].map((i) => liveSegment(clip, from + i));
        segments.forEach((seg, i) => {
          // Segment numbers go on without end while the clip's pieces repeat, so the remainder
          // picks the piece. The clip's name is put in both lists to show up in a failure.
          expect([name, seg.length]).toEqual([name, clip[(from + i) % clip.length].length]);
          // Timestamps tick 90000 times a second in 33 bits and wrap after about 26.5 hours. The
          // remainder is used because JavaScript's bitwise operators would cut the number to 32
          // bits.
          expect([name, firstPts(seg)]).toEqual([name, (P0 + (from + i) * SEGMENT_S * 90_000) % 2 ** 33]);
        });
        // The segments are joined before the walk, so that the counters are also checked across
        // the seams, including the one from the clip's last piece to its first.
        const { breaks, pts } = walk(Buffer.concat(segments));
        expect([name, from, breaks]).toEqual([name, from, []]);
        // the pictures' times never go back, but where 33 bits wrap
        for (let i = 1; i < pts.length; i++) if (pts[i] < pts[i - 1]) expect(pts[i - 1] - pts[i]).toBeGreaterThan(2 ** 32);
      }
      // the first round is the recording itself
      expect(liveSegment(clip, 1).equals(clip[1])).toBe(true);
    }
  });

  it('serves the playlist without caching and the numbered segments as transport streams', async () => {
    const clips = loadClips();
    expect([...clips.keys()].sort()).toEqual(['field', 'orchard']);
    const r = await s.app.inject({ method: 'GET', url: '/standin/camera/field/live.m3u8' });
    // The playlist changes with time under one address, so a cached copy would keep a player on
    // old segments.
    expect([r.statusCode, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, 'application/vnd.apple.mpegurl', 'no-cache, no-store']);
    const p = parse(r.body);
    expect(p.ended).toBe(false);
    expect(p.segments.length).toBeGreaterThanOrEqual(WINDOW - 1);
    // later on, the same playlist names later segments
    expect(parse(livePlaylist(Date.now() + 10 * SEGMENT_S * 1000)).sequence - p.sequence).toBeGreaterThanOrEqual(9);
    const field = clips.get('field')!;
    // The first segments and one far along must be byte for byte what liveSegment makes, so the
    // route neither changes nor cuts them.
    for (const n of [0, 1, 2, 883325001]) {
      const seg = await s.app.inject({ method: 'GET', url: `/standin/camera/field/${n}.ts` });
      expect(seg.headers['content-type']).toBe('video/mp2t');
      expect(seg.rawPayload.equals(liveSegment(field, n))).toBe(true);
    }
  });

  it.each([
    ['an unknown camera', '/standin/camera/garden/live.m3u8'],
    ['a folder name that is no camera', '/standin/camera/..%2Ffield/live.m3u8'],
    ['a segment that is no number', '/standin/camera/field/abc.ts'],
    ['a negative segment', '/standin/camera/field/-1.ts'],
    ['another file of the folder', '/standin/camera/field/seg0.m2ts'],
  ])('answers 404 for %s', async (_name, url) => {
    // In the second address %2F keeps the slash inside one part of the path, so the text reaches
    // the route as a camera name and must match no camera.
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('the demo cameras play it', async () => {
    // Sorting by device_id fixes the pairing: the first camera plays the field clip, the second
    // the orchard.
    const links = await s.db.prepare("SELECT link FROM devices WHERE device_id IN ('HS-CAM-0001', 'HS-CAM-0002') ORDER BY device_id").all();
    expect(links).toEqual([{ link: liveLink('field') }, { link: liveLink('orchard') }]);
    // Fetching each stored link proves that it leads to a route that answers, beyond being the
    // expected text.
    for (const { link } of links as Array<{ link: string }>) expect((await s.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
  });
});
