// Vue warnings fail unit tests.
import { afterEach } from 'vitest';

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
