// While a rider has deliveries under way, the rider's app reports its
// position every 15 s on the event stream, for the customers' maps. The
// platform refuses a report when nothing is under way (4403): reporting then
// rests until this rider takes an order.
import type { Platform } from '../../platform/types';
import { LiveType, type EventStream } from '../../common/events';
import { PartState, StockState } from '../../../../contract/states';

export const REPORT_EVERY_MS = 15_000;
const NOTHING_UNDER_WAY = 4403;

export interface PositionReport {
  readonly state: { riderId: number; resting: boolean; sent: number };
  /** reports for this rider from now on */
  start(riderId: number): void;
}

const byStream = new WeakMap<EventStream, PositionReport>();

export function positionReport(services: { platform: Platform; events: EventStream }): PositionReport {
  const known = byStream.get(services.events);
  if (known) return known;
  const { platform, events } = services;
  const state = { riderId: 0, resting: false, sent: 0 };
  let timer: unknown;

  async function report() {
    timer = platform.setTimeout(() => void report(), REPORT_EVERY_MS);
    if (state.resting || !state.riderId) return;
    if ((await platform.device.locationPermission()) !== 'granted') return;
    let p;
    try {
      p = await platform.device.getPosition();
    } catch {
      return;
    }
    if (events.send({ type: 'position', latitude: Number(p.latitude.toFixed(6)), longitude: Number(p.longitude.toFixed(6)) })) state.sent++;
  }

  const r: PositionReport = {
    state,
    start(riderId) {
      const first = !state.riderId;
      state.riderId = riderId;
      if (!first) return;
      events.subscribe([LiveType.error, LiveType.part, LiveType.stock], (e) => {
        if (e.type === LiveType.error && e.code === NOTHING_UNDER_WAY) state.resting = true;
        // taking an order starts the reports again, at once
        else if (e.type !== LiveType.error && e.rider_id === state.riderId && e.state === (e.type === LiveType.stock ? StockState.delivering : PartState.delivering)) {
          const wasResting = state.resting;
          state.resting = false;
          if (wasResting) {
            platform.clearTimeout(timer);
            void report();
          }
        }
      });
      void report();
    },
  };
  byStream.set(events, r);
  return r;
}
