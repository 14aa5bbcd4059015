// The send rule of the forms that open an account (partner and shop
// registration, add shop): the checks run on every tap; a request leaves at
// most once in 2000 ms and never while one is still out, and a tap that
// falls there says "请勿重复点击"; once a save went through, the form is done
// and further taps do nothing (its fields were emptied, so the checks would
// only complain about what was just sent).
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen';
import { buildUrl } from '../shell/jump';

export const SEND_GUARD_MS = 2000;
export const REPEAT_TEXT = '请勿重复点击';

type Ctx = Pick<ScreenContext, 'platform'>;

export function createSendGuard(ctx: Ctx) {
  const { platform } = ctx;
  const state = reactive({
    /** no request left in the last 2000 ms */
    open: true,
    /** a request is out */
    busy: false,
    /** a save went through */
    done: false,
  });

  return {
    state,
    /**
     * `check` gives the first failing check's text or ''; `send` makes the
     * request and answers whether it went through.
     */
    async run(check: () => string, send: () => Promise<boolean>): Promise<void> {
      if (state.done) return;
      const error = check();
      if (error) return platform.feedback.toast(error);
      if (!state.open || state.busy) return platform.feedback.toast(REPEAT_TEXT);
      state.open = false;
      state.busy = true;
      platform.setTimeout(() => { state.open = true; }, SEND_GUARD_MS);
      try {
        state.done = await send();
      } catch {
        // a transport failure: the client has said so, the form stays as it is
      } finally {
        state.busy = false;
      }
    },
  };
}

export type SendGuard = ReturnType<typeof createSendGuard>;

/**
 * After a save a form goes back to the screen it came from; opened alone
 * (a reload, a link) it has none, so it goes to `home` instead.
 */
export function leaveForm(ctx: Pick<ScreenContext, 'isOnlyScreen' | 'jumpPage'>, home: string, delay: number): void {
  if (ctx.isOnlyScreen()) ctx.jumpPage(home, 'redirect', delay);
  else ctx.jumpPage(-1, 'navigate', delay);
}

/** the staff sign-in of a role, where the registrations lead back to */
export const staffSignInUrl = (role: number): string => buildUrl('/pages/my/login', { role });
