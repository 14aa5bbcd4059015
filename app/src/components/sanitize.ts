// The one sanitiser of rich text from the server: DOMPurify's defaults, and
// inline styles filtered so that the text can never be laid over the screen.
import DOMPurify from 'dompurify';
import { safeStyle } from '../common/safeStyle';

let hooked = false;

/** Whether markup can be sanitised here (a DOM to parse it with). */
export const canSanitize = (): boolean => DOMPurify.isSupported;

export function sanitizeHtml(html: string): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'style') return;
      data.attrValue = safeStyle(data.attrValue);
    });
  }
  return DOMPurify.sanitize(html);
}
