// A shop's new paid orders, heard on the event stream wherever the shop's
// screens are open: a count for the bottom bar's order entry (until the order
// hall is seen), a vibration and a chime (unless the dashboard's switch
// silenced it), and the count in the tab's title while the app is hidden.
import { reactive } from 'vue';
import type { Platform } from '../../platform/types';
import { LiveType, type EventStream, type LiveEvent } from '../../common/events';
import { PartState } from '../../../../contract/states';

/** storage key of the dashboard's switch: true silences the chime */
export const ORDER_SOUND_OFF_KEY = 'orderSoundOff';
export const HALL_PATH = '/pages/my/store/order';

export interface OrderAlerts {
  readonly state: { shopId: number; unseen: number; soundOff: boolean };
  /** follows the new orders of this shop */
  watch(shopId: number): void;
  /** the hall is on screen: what came is seen */
  seen(): void;
  setSoundOff(off: boolean): void;
  /** bar badges: the unseen count on the order entry */
  badges(): Record<string, number>;
  /** hears each new order (the hall adds it); answers the unsubscribe */
  onNewOrder(fn: (e: LiveEvent) => void): () => void;
}

const byStream = new WeakMap<EventStream, OrderAlerts>();

/** One set of alerts per app (per event stream). */
export function orderAlerts(services: { platform: Platform; events: EventStream }): OrderAlerts {
  const known = byStream.get(services.events);
  if (known) return known;
  const { platform, events } = services;
  const state = reactive({ shopId: 0, unseen: 0, soundOff: platform.storage.get(ORDER_SOUND_OFF_KEY) === true });
  const listeners = new Set<(e: LiveEvent) => void>();
  let subscribed = false;
  const a: OrderAlerts = {
    state,
    watch(shopId) {
      state.shopId = shopId;
      if (subscribed) return;
      subscribed = true;
      events.subscribe([LiveType.part], (e) => {
        if (e.type !== LiveType.part || !state.shopId || e.shop_id !== state.shopId || e.state !== PartState.waitAccept) return;
        state.unseen++;
        platform.device.vibrate(200);
        if (!state.soundOff) platform.device.chime();
        platform.device.setAttentionCount(state.unseen);
        for (const fn of [...listeners]) fn(e);
      });
    },
    seen() {
      state.unseen = 0;
      platform.device.setAttentionCount(0);
    },
    setSoundOff(off) {
      state.soundOff = off;
      platform.storage.set(ORDER_SOUND_OFF_KEY, off);
    },
    badges: () => ({ [HALL_PATH]: state.unseen }),
    onNewOrder(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  byStream.set(events, a);
  return a;
}
