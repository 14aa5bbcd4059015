// The one sanitiser of rich text from the server: DOMPurify's defaults, and
// inline styles filtered so that the text can never be laid over the screen.
// DOMPurify itself is handed in, so that it stays a lazily loaded chunk.
import type { DOMPurify } from 'dompurify';
import { safeStyle } from '../common/safeStyle';

export function makeSanitizer(purifier: DOMPurify): (html: string) => string {
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') data.attrValue = safeStyle(data.attrValue);
  });
  return (html) => purifier.sanitize(html);
}
