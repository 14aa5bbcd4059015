// The address bar mirrors the top screen ("/#/pages/x?y=1"). Three history
// entries are kept: two spare ones and the current one on top of them. The
// browser's back button lands on a spare entry, which becomes one jumpPage(-1);
// the entries above it are put back at once, so every press is one step.
//
// Two spares, not one: the browser takes a second press from where it
// stands, and when that press comes before this page has put the top entry
// back (a busy phone, a quick double press), one spare would leave it
// nothing but the page before the app to go to.

export interface AddressBar {
  /** the screen url in the address bar ("/pages/x?y=1"), or null when there is none */
  current(): string | null;
  /** shows the top screen's url */
  show(url: string): void;
  /**
   * back: the handler answers whether the app moved; when it did not, the
   * browser leaves the app. link: the user opened another screen url.
   */
  listen(onBack: () => Promise<boolean>, onLink: (url: string) => void): () => void;
}

const MARK = 'hs';
/** the level of the top entry; the spares below it are 0 .. TOP - 1 */
const TOP = 2;

export function createAddressBar(): AddressBar {
  /** the level of the entry the browser stands on, or null for an entry not made here */
  const level = (): number | null => {
    const s = window.history.state as { hs?: unknown; level?: unknown } | null;
    return s?.hs === MARK && typeof s.level === 'number' ? s.level : null;
  };
  const entry = (n: number) => ({ hs: MARK, level: n });
  /** from the entry at level `from`, pushes the ones above it up to the top */
  const rebuild = (from: number, href: string) => {
    for (let n = from + 1; n <= TOP; n++) window.history.pushState(entry(n), '', href);
  };
  let shown = '';
  return {
    current() {
      const hash = window.location.hash;
      return hash.startsWith('#/') ? hash.slice(1) : null;
    },
    show(url) {
      shown = url;
      const href = '#' + url;
      const at = level();
      if (at === TOP) {
        window.history.replaceState(entry(TOP), '', href);
      } else {
        window.history.replaceState(entry(0), '', href);
        rebuild(0, href);
      }
    },
    listen(onBack, onLink) {
      const onPop = () => {
        const at = level();
        if (at !== null && at < TOP) {
          // Every press is one traversal of one entry back, wherever the
          // browser counted it from: one step, and the top entry again.
          rebuild(at, window.location.href);
          void onBack().then((moved) => {
            // out past the spares and the top entry put back
            if (!moved) window.history.go(-(TOP + 1));
          });
        } else {
          // a url typed in, or an entry of an earlier visit: open it as the only screen
          const url = this.current();
          if (url && (at !== TOP || url !== shown)) onLink(url);
        }
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}
