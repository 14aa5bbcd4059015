// The delivery on the customer's map: the shop, the address, the rider and
// the rider's recent path, loaded once and then moved by position events.
import { computed, reactive } from 'vue';
import type { Request } from '../common/request';
import { live, LiveType, type EventStream } from '../common/events';
import type { Platform } from '../platform/types';

export interface MapPoint { latitude: number; longitude: number }

export interface RiderTrack {
  oid: number;
  order_shop_id: number;
  state: number;
  shop: (MapPoint & { name: string }) | null;
  address: MapPoint | null;
  rider: (MapPoint & { time: number }) | null;
  /** [latitude, longitude] pairs, oldest first */
  path: Array<[number, number]>;
}

/** metres between two points (haversine) */
export function distanceMetres(a: MapPoint, b: MapPoint): number {
  const r = 6371_000;
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** a rider in town covers about 150 m a minute (9 km/h, stops included) */
export const RIDER_METRES_PER_MINUTE = 150;
const PATH_POINTS = 120;

/** "骑手距您约1.2公里，预计8分钟送达" */
export function etaText(rider: MapPoint, address: MapPoint): string {
  const m = distanceMetres(rider, address);
  const km = Math.max(0.1, Math.round(m / 100) / 10);
  const minutes = Math.max(1, Math.round(m / RIDER_METRES_PER_MINUTE));
  return `骑手距您约${km}公里，预计${minutes}分钟送达`;
}

/** where a map's track comes from: the customer's order, or the shop's part of one */
export type TrackSource = { action: 'home/WxApp/getRiderTrack'; data: { oid: number } } | { action: 'home/WxApp/getShopOrderTrack'; data: { id: number } };

export function createRiderTrack(services: { platform: Platform; request: Request; events: EventStream }) {
  const state = reactive({ source: null as TrackSource | null, track: null as RiderTrack | null });
  async function load(): Promise<void> {
    const source = state.source;
    if (!source) return;
    const env = await services.request<RiderTrack>(source.action, source.data, { auth: true, toast: false, catch: true, encrypt: true });
    if (env.errorCode === 0 && env.data && state.source === source) state.track = env.data;
  }
  live(services, {
    types: [LiveType.riderPosition],
    on(e) {
      const t = state.track;
      if (!t || e.order_shop_id !== t.order_shop_id || typeof e.latitude !== 'number' || typeof e.longitude !== 'number') return;
      t.rider = { latitude: e.latitude, longitude: e.longitude, time: Number(e.time ?? 0) };
      t.path.push([e.latitude, e.longitude]);
      if (t.path.length > PATH_POINTS) t.path.splice(0, t.path.length - PATH_POINTS);
    },
    refresh: load,
  });
  return {
    state,
    eta: computed(() => (state.track?.rider && state.track.address ? etaText(state.track.rider, state.track.address) : '')),
    /** follows a delivery; a new load replaces what was shown */
    open(source: TrackSource) {
      if (JSON.stringify(source) !== JSON.stringify(state.source)) state.track = null;
      state.source = source;
      return load();
    },
    load,
    clear() {
      state.source = null;
      state.track = null;
    },
  };
}
