// The address bar mirrors the top screen ("/#/pages/x?y=1"). Two history
// entries are kept: a base one and the current one on top of it. The
// browser's back button lands on the base entry, which becomes one jumpPage(-1);
// the top entry is put back at once, so every press is one step.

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

const BASE = 'hs-base';
const TOP = 'hs-top';

export function createAddressBar(): AddressBar {
  const mark = () => (window.history.state as { hs?: string } | null)?.hs;
  let shown = '';
  return {
    current() {
      const hash = window.location.hash;
      return hash.startsWith('#/') ? hash.slice(1) : null;
    },
    show(url) {
      shown = url;
      const href = '#' + url;
      if (mark() === TOP) {
        window.history.replaceState({ hs: TOP }, '', href);
      } else {
        window.history.replaceState({ hs: BASE }, '', href);
        window.history.pushState({ hs: TOP }, '', href);
      }
    },
    listen(onBack, onLink) {
      const onPop = () => {
        const m = mark();
        if (m === BASE) {
          // Stand on the top entry again at once, so a second back pressed
          // before this one has moved is another step back, not a way out.
          window.history.pushState({ hs: TOP }, '', window.location.href);
          void onBack().then((moved) => {
            if (!moved) window.history.go(-2);
          });
        } else {
          // a url typed in, or an entry of an earlier visit: open it as the only screen
          const url = this.current();
          if (url && (m !== TOP || url !== shown)) onLink(url);
        }
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}
