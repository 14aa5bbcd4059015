// Keyboard reach for controls that are not buttons in the markup: an element
// with a click handler (its own, or one it shares with a surrounding card)
// becomes a focusable button that Enter and Space press. `v-tap:link` makes
// it a link; a value names it where it shows no text (an icon).
import type { Directive } from 'vue';

type Tappable = HTMLElement & { hsTapKey?: (e: KeyboardEvent) => void };

function apply(el: Tappable, role: string, label: string | undefined) {
  if (!el.hasAttribute('role')) el.setAttribute('role', role);
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  if (label) el.setAttribute('aria-label', label);
  if (el.hsTapKey) return;
  el.hsTapKey = (e) => {
    if (e.target !== el || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would scroll the screen
      e.preventDefault();
      el.click();
    }
  };
  el.addEventListener('keydown', el.hsTapKey);
}

export const vTap: Directive<Tappable, string | undefined, string, 'link' | 'button'> = {
  mounted(el, b) { apply(el, b.arg ?? 'button', b.value); },
  updated(el, b) { if (b.value) el.setAttribute('aria-label', b.value); },
  unmounted(el) {
    if (el.hsTapKey) el.removeEventListener('keydown', el.hsTapKey);
    delete el.hsTapKey;
  },
};
