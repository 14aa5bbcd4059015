// The courier companies' tracking service, played locally. A real tracking
// query (company code + waybill number → events, newest first) can replace it
// behind the same interface.
import type { CourierTracking, TrackingEvent } from '../deps';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { dateTimeSecondsText } from '../time';
import { shippedAt } from '../shopping/orderStore';

export type { CourierTracking, TrackingEvent } from '../deps';

/** company codes (as shops send them) and their names */
export const COURIER_COMPANIES: Record<string, string> = {
  shunfeng: '顺丰速运',
  yuantong: '圆通速递',
  zhongtong: '中通快递',
  yunda: '韵达快递',
  shentong: '申通快递',
  youzhengguonei: '邮政快递包裹',
  jd: '京东物流',
};

/** The company's name for a code the shop sent; undefined for anything else (also "constructor" and the like). */
export const courierName = (code: string): string | undefined =>
  Object.hasOwn(COURIER_COMPANIES, code) ? COURIER_COMPANIES[code] : undefined;

const HOUR = 3600;

/** the route every local parcel takes, by time since pick-up */
const ROUTE: Array<{ after: number; status: string; context: (company: string) => string }> = [
  { after: 0, status: '已揽收', context: (c) => `【湖州市】${c} 德清武康营业部 已揽收` },
  { after: 2 * HOUR, status: '运输中', context: () => '【湖州市】快件已发往 湖州转运中心' },
  { after: 6 * HOUR, status: '运输中', context: () => '【湖州市】快件已到达 湖州转运中心' },
  { after: 10 * HOUR, status: '运输中', context: () => '【湖州市】快件已到达 德清武康营业部' },
  { after: 14 * HOUR, status: '派送中', context: () => '【湖州市】德清武康营业部 快递员 王师傅（13512340000）正在为您派件' },
];

/**
 * The local courier learns of a parcel when the shop hands it over (the
 * part's ship time) and reports the route's steps as their time comes.
 */
export class CourierStandin implements CourierTracking {
  constructor(private readonly db: DB, private readonly clock: () => number = now) {}

  async track(company: string, wayNo: string): Promise<TrackingEvent[]> {
    if (!wayNo) return [];
    const shipped = await shippedAt(this.db, company, wayNo);
    if (shipped === undefined) return [];
    const name = courierName(company) ?? (company || '快递');
    const t = this.clock();
    return ROUTE.filter((step) => shipped + step.after <= t)
      .map((step) => ({ status: step.status, time: dateTimeSecondsText(shipped + step.after), context: step.context(name) }))
      .reverse();
  }
}
