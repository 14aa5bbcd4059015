// Vant's icon styles carry the icon font inline (about 28 KB gzip), which
// would make every screen's CSS heavy. The build moves it into a font file
// of its own, fetched once by the browser and cached beside the styles.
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
      return { code: code.replace(m[0], `url(/${ICON_FONT_FILE})`), map: null };
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: ICON_FONT_FILE, source: font });
    },
  };
}
