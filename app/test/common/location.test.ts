/*
 * Covers reading the device position into a caller's record, the permission step before it and the
 * report to the server. Each test builds its own app with createTestApp, sets the position or
 * permission on its platform, and then reads back the recorded toasts, device calls or requests.
 * Results are the bare numbers 200 and 400, the latter as a rejection. The permission tests run on
 * fake timers, because the settings screen opens only after a delay.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createTestApp, flush, ok, fail } from '../platform';
import {
  useLocationAuth, getLocation, reportPosition, PERMISSION_TOAST, POSITION_TOAST, type LocationAddress,
} from '../../src/common/location';

// Runs after a failed test as well, so fake timers cannot leak into the next one and stall its
// real waits.
afterEach(() => vi.useRealTimers());

/** Tracks how a promise ended without awaiting it. */
function track<T>(p: Promise<T>) {
  const out: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  // Both handlers go to one then call, so a rejection is recorded here and does not surface as an
  // unhandled rejection.
  p.then((v) => { out.state = 'resolved'; out.value = v; }, (e) => { out.state = 'rejected'; out.value = e; });
  return out;
}

describe('getLocation', () => {
  // Rounds rather than cuts: 30.1234567 becomes 30.123457, and 120.5 is filled up to 120.500000.
  // The row of zeros makes sure that a coordinate of 0 counts as a real position and not as a
  // missing one.
  it.each([
    [{ latitude: 30.1234567, longitude: 120.5 }, { latitude: '30.123457', longitude: '120.500000' }],
    [{ latitude: -33.8688, longitude: 151.2093 }, { latitude: '-33.868800', longitude: '151.209300' }],
    [{ latitude: 0, longitude: 0 }, { latitude: '0.000000', longitude: '0.000000' }],
  ])('writes %o as 6-decimal texts', async (pos, expected) => {
    const { ctx, platform } = createTestApp();
    platform.position = pos;
    const caller = { locationAddress: {} as Partial<LocationAddress> };
    await expect(getLocation(ctx, caller)).resolves.toBe(200);
    expect(caller.locationAddress).toEqual(expected);
    expect(platform.toasts).toEqual([]);
  });

  it('toasts and rejects 400 when the position is not available, leaving the record alone', async () => {
    const { ctx, platform } = createTestApp();
    platform.position = new Error('timeout');
    // Starts with a filled record, since an empty one could not show that a failed read keeps the
    // earlier coordinates.
    const caller = { locationAddress: { latitude: '1.000000', longitude: '2.000000' } };
    await expect(getLocation(ctx, caller)).rejects.toBe(400);
    expect(platform.toasts).toEqual([POSITION_TOAST]);
    expect(caller.locationAddress).toEqual({ latitude: '1.000000', longitude: '2.000000' });
  });
});

describe('useLocationAuth', () => {
  it('with the permission reads the position without any toast or settings', async () => {
    const { ctx, platform } = createTestApp();
    const caller = { locationAddress: {} };
    await expect(useLocationAuth(ctx, caller)).resolves.toBe(200);
    expect(caller.locationAddress).toEqual({ latitude: '30.123457', longitude: '120.500000' });
    // The full list of operations fixes the order, permission first and position second, and would
    // also reveal an unwanted openSettings call.
    expect(platform.deviceCalls().map((c) => c.op)).toEqual(['locationPermission', 'getPosition']);
  });

  it('with the permission but no position fails with the position toast', async () => {
    const { ctx, platform } = createTestApp();
    platform.position = new Error('off');
    await expect(useLocationAuth(ctx, { locationAddress: {} })).rejects.toBe(400);
    expect(platform.toasts).toEqual([POSITION_TOAST]);
    expect(platform.deviceCalls('openSettings')).toHaveLength(0);
  });

  it.each(['denied', 'prompt'] as const)('without the permission (%s) opens settings 1500 ms after the toast, then rejects 400', async (perm) => {
    // Fake timers must be in place before the call, or its delay would be scheduled on the real
    // clock and the steps below could not drive it.
    vi.useFakeTimers();
    const { ctx, platform } = createTestApp();
    platform.permission = perm;
    const caller = { locationAddress: {} };
    const result = track(useLocationAuth(ctx, caller));
    await flush();
    expect(platform.toasts).toEqual([PERMISSION_TOAST]);
    // Stops 1 ms short of the delay: at 1499 ms nothing has opened and the promise is still
    // pending, and the single millisecond after it triggers both.
    await vi.advanceTimersByTimeAsync(1499);
    expect(platform.deviceCalls('openSettings')).toHaveLength(0);
    expect(result.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(platform.deviceCalls('openSettings')).toHaveLength(1);
    expect(result).toEqual({ state: 'rejected', value: 400 });
    // no second check and no position asked
    expect(platform.deviceCalls('locationPermission')).toHaveLength(1);
    // Opening the settings does not resume the request: it ends in 400 with the record still
    // empty, so a caller has to start again to get a position.
    expect(platform.deviceCalls('getPosition')).toHaveLength(0);
    expect(caller.locationAddress).toEqual({});
  });

  it('never completes when the settings cannot be opened', async () => {
    vi.useFakeTimers();
    const { ctx, platform } = createTestApp();
    platform.permission = 'denied';
    platform.settingsOpens = false;
    const result = track(useLocationAuth(ctx, { locationAddress: {} }));
    // Goes far past the 1500 ms delay, so a pending promise here means it stays unsettled and is
    // not merely late. Code awaiting it runs neither its success nor its failure branch.
    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    expect(platform.deviceCalls('openSettings')).toHaveLength(1);
    expect(result.state).toBe('pending');
    expect(platform.toasts).toEqual([PERMISSION_TOAST]);
  });
});

describe('reportPosition', () => {
  it('sends the coordinates encrypted with the token and an empty user_id', async () => {
    const { ctx, platform, server } = createTestApp({ token: 'tk1' });
    server.on('addUserPosition', ok(null));
    await reportPosition(ctx, { latitude: '30.123457', longitude: '120.500000' });
    const [req] = server.of('addUserPosition');
    expect(req.path).toBe('home/WxApp/addUserPosition');
    expect(req.encrypted).toBe(true);
    expect(req.headers.token).toBe('tk1');
    // Compares the whole record, so an extra field with a value would fail the test too.
    expect(req.data).toEqual({ latitude: '30.123457', longitude: '120.500000', user_id: '' });
    expect(platform.toasts).toEqual([]);
  });

  it('a refusal shows nothing and still completes', async () => {
    const { ctx, platform, server } = createTestApp({ token: 'tk1' });
    server.on('addUserPosition', fail('坐标无效'));
    // A server refusal resolves instead of rejecting, so callers need no catch for it; only the
    // presence of a value is checked, not its content.
    await expect(reportPosition(ctx, { latitude: '1.000000', longitude: '2.000000' })).resolves.toBeDefined();
    expect(platform.toasts).toEqual([]);
  });
});
