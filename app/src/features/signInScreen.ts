import type { ScreenContext } from '../shell/screen';
import { buildUrl } from '../shell/jump';

/**
 * What both sign-in screens do besides signing in: the way back (or home, when
 * the screen is the only one), and the agreement line, whose tick toggles on a
 * tap anywhere and whose names open the agreement without toggling.
 */
export function withSignInScreen<M extends object>(model: M, ctx: Pick<ScreenContext, 'jumpPage' | 'isOnlyScreen'>, state: { agreed: boolean }) {
  const shared = {
    /** a screen opened from another one offers a way back */
    get canGoBack() {
      return !ctx.isOnlyScreen();
    },
    goBack() {
      ctx.jumpPage(-1);
    },
    /** the only screen: the way out is the home tab */
    goHome() {
      ctx.jumpPage('/pages/index/index', 'relaunch');
    },
    /** a tap anywhere on the agreement line */
    toggleAgreement() {
      state.agreed = !state.agreed;
    },
    /** a tap on an agreement's name opens it and leaves the tick alone */
    openAgreement(id: number) {
      ctx.jumpPage(buildUrl('/pages/my/singlePage', { id }));
    },
  };
  // copied with their descriptors, so canGoBack stays a live getter
  return Object.defineProperties(model, Object.getOwnPropertyDescriptors(shared)) as M & typeof shared;
}
