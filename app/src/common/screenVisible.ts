// Whether the screen a view belongs to is the one on top. The shell provides
// it for each open screen; views that play media or run timers read it, so a
// screen kept alive below the top one stays quiet.
import type { InjectionKey, Ref } from 'vue';

export const SCREEN_VISIBLE: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screenVisible');
