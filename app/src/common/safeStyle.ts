// Inline styles of rich text from the server keep their looks (colour, size,
// spacing, alignment) but lose what could lift a block out of the text flow
// and lay it over the screen: a review or a shop's text must never draw an
// overlay, move itself onto the app's own controls, or fetch a background.

/** Properties that place or stack a box relative to the page, or transform it. */
const PLACING = new Set([
  'position', 'inset', 'inset-block', 'inset-inline', 'inset-block-start', 'inset-block-end', 'inset-inline-start', 'inset-inline-end',
  'top', 'right', 'bottom', 'left', 'z-index', 'transform', 'translate', 'scale', 'rotate', 'zoom',
  'content', 'behavior', '-moz-binding',
]);

/** Values sized by the viewport (100vw, 100dvh…), or loading something from elsewhere. */
const COVERING = /\d(?:[sld]?v(?:w|h|i|b|min|max))\b|url\s*\(|image-set\s*\(|expression\s*\(|@import/i;

/** The declarations of a style attribute that are safe to keep, as a style text. */
export function safeStyle(style: string): string {
  // escapes and comments are how a property name or value gets disguised
  const text = style.replace(/\/\*[\s\S]*?(\*\/|$)/g, '');
  const kept: string[] = [];
  for (const decl of text.split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const name = decl.slice(0, colon).trim().toLowerCase();
    const value = decl.slice(colon + 1).trim();
    if (!/^-?[a-z][a-z-]*$/.test(name) || !value) continue;
    if (value.includes('\\') || (/[()]/.test(value) && !/^[\w\s#.,%()-]*$/.test(value))) continue;
    if (PLACING.has(name) || COVERING.test(value)) continue;
    kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}
