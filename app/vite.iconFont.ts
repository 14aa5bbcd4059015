// Vant's icon styles carry the icon font inline (about 28 KB gzip), which
// would make every screen's CSS heavy. The build moves it into a font file
// of its own, fetched once by the browser and cached beside the styles, and
// drops the sheet's fallback to a copy of the font on a CDN.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const ICON_FONT_FILE = 'static/app/vant-icon.woff2';

export function iconFontFile(): Plugin {
  let font: Buffer | null = null;
  return {
    name: 'hesui-vant-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      const m = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/.exec(code);
      if (!m) return null;
      font = Buffer.from(m[1], 'base64');
      // the sheet's fallback fetches the font from a CDN: the app loads nothing
      // from other hosts (its content security policy would refuse it anyway)
      const own = code.replace(m[0], `url(/${ICON_FONT_FILE})`).replace(/,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["'][^"']*["']\)/g, '');
      return { code: usedGlyphsOnly(own), map: null };
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: ICON_FONT_FILE, source: font });
    },
  };
}

function sources(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(vue|ts|mjs)$/.test(f)) out.push(readFileSync(p, 'utf8'));
  }
  return out;
}

/**
 * The icon sheet names all of Vant's 259 glyphs, and it sits in the first
 * screen's render-blocking stylesheet. Only the glyphs that the app's code or
 * Vant's own components can ask for are kept: names written as a literal
 * (`name="arrow-left"`, `icon: 'success'`), names used as a class, and every
 * name of a family built at run time (`arrow-${direction}`). The sources are
 * read here rather than the built code, so the sheet's hash follows its content.
 */
function usedGlyphsOnly(css: string): string {
  const root = join(import.meta.dirname, '..');
  const code = [...sources(join(root, 'app/src')), ...sources(join(root, 'node_modules/vant/es'))].join('\n');
  const families = [...new Set([...code.matchAll(/[`"']([a-z][a-z0-9-]*-)\$\{/g)].map((m) => m[1]))];
  const used = (name: string) =>
    code.includes(`"${name}"`) || code.includes(`'${name}'`) || code.includes(`\`${name}\``) ||
    new RegExp(`van-icon-${name}(?![a-z0-9-])`).test(code) || families.some((f) => name.startsWith(f));
  return css.replace(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"[^"]*";?\s*\}/g, (rule, name: string) => (used(name) ? rule : ''));
}
