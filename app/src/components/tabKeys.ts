// Keyboard use of Vant tabs: every tab is reached with Tab (Vant leaves all but
// the active one out of the order), Enter or Space opens it, and the arrow
// keys move between tabs and open the one reached. Where one list below the
// tabs shows what the active tab chose, `v-tab-keys="panelId"` makes that list
// the panel every tab controls, named by the active tab.
import type { Directive } from 'vue';

type TabHost = HTMLElement & { hsTabKeys?: { key: (e: KeyboardEvent) => void; seen: MutationObserver; panel?: string } };

/** the row of tabs: the panels below it (a whole menu, a list of reviews) are not searched or watched */
const navOf = (el: HTMLElement) => el.querySelector<HTMLElement>('[role="tablist"]') ?? el;
const tabsOf = (el: HTMLElement) => Array.from(navOf(el).querySelectorAll<HTMLElement>('[role="tab"]:not(.van-tab--disabled)'));

function reachable(el: TabHost) {
  const panelId = el.hsTabKeys?.panel;
  for (const t of tabsOf(el)) {
    if (t.tabIndex !== 0) t.tabIndex = 0;
    if (panelId && t.getAttribute('aria-controls') !== panelId) t.setAttribute('aria-controls', panelId);
  }
  const panel = panelId ? document.getElementById(panelId) : null;
  const active = navOf(el).querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
  if (panel && active?.id && panel.getAttribute('aria-labelledby') !== active.id) panel.setAttribute('aria-labelledby', active.id);
}

export const vTabKeys: Directive<TabHost, string | undefined> = {
  mounted(el, b) {
    const key = (e: KeyboardEvent) => {
      const tab = (e.target as HTMLElement).closest<HTMLElement>('[role="tab"]');
      if (!tab || !el.contains(tab)) return;
      const tabs = tabsOf(el);
      const i = tabs.indexOf(tab);
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        tab.click();
      } else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        e.preventDefault();
        const next = tabs[(i + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
        next.focus();
        next.click();
      }
    };
    // Vant sets the order again whenever the active tab changes
    const seen = new MutationObserver(() => reachable(el));
    seen.observe(navOf(el), { subtree: true, childList: true, attributes: true, attributeFilter: ['tabindex', 'aria-selected', 'aria-controls'] });
    el.addEventListener('keydown', key);
    el.hsTabKeys = { key, seen, panel: b.value };
    reachable(el);
  },
  // the panel is drawn after the tabs: name it once it is there
  updated(el) { reachable(el); },
  unmounted(el) {
    if (!el.hsTabKeys) return;
    el.removeEventListener('keydown', el.hsTabKeys.key);
    el.hsTabKeys.seen.disconnect();
    delete el.hsTabKeys;
  },
};
