// Vue warnings fail unit tests.
import { afterAll, afterEach } from 'vitest';

const original = console.warn;
let warnings: string[] = [];
console.warn = (...args: unknown[]) => {
  const text = args.map(String).join(' ');
  if (text.includes('[Vue warn]')) warnings.push(text);
  original(...args);
};
afterEach(() => {
  const found = warnings;
  warnings = [];
  if (found.length) throw new Error('Vue warnings:\n' + found.join('\n'));
});

// Vant's safe-area bars measure themselves again 100, 200 and 300 ms after mounting. A view test file that
// ends sooner would have those timers fire after its DOM is gone ("window is not defined"), so the file waits
// them out, on the real clock (a test may have left fake timers behind).
const realSetTimeout = globalThis.setTimeout;
afterAll(async () => {
  if (typeof window !== 'undefined') await new Promise((r) => realSetTimeout(r, 350));
});
