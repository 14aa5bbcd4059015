/*
 * Records drawing calls as closures and replays them on a real canvas at export. drawImage also
 * notes its source, so toImage can load the pictures first and then run the closures in one go
 * without waiting between them. The result is a local URL of a PNG.
 */
import type { PosterCanvas } from '../types';

type Op = (g: CanvasRenderingContext2D, images: Map<string, HTMLImageElement>) => void;

const FONT_FAMILY = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // downloaded files are blob: handles; anything else must not taint the export
    if (!src.startsWith('blob:') && !src.startsWith('data:')) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image failed: ' + src));
    img.src = src;
  });
}

/**
 * The calls are kept until export, because pictures load asynchronously in a
 * browser: they are all loaded first, then every call runs in its order.
 */
export function createPosterCanvas(width: number, height: number): PosterCanvas {
  const ops: Op[] = [];
  // A set, so a picture drawn several times is loaded once.
  const sources = new Set<string>();
  let fontSize = 10;
  return {
    setFillStyle: (c) => ops.push((g) => { g.fillStyle = c; }),
    fillRect: (x, y, w, h) => ops.push((g) => g.fillRect(x, y, w, h)),
    drawImage(src, x, y, w, h) {
      sources.add(src);
      ops.push((g, images) => g.drawImage(images.get(src)!, x, y, w, h));
    },
    save: () => ops.push((g) => g.save()),
    restore: () => ops.push((g) => g.restore()),
    beginPath: () => ops.push((g) => g.beginPath()),
    arc: (x, y, r, a, b) => ops.push((g) => g.arc(x, y, r, a, b)),
    clip: () => ops.push((g) => g.clip()),
    setStrokeStyle: (c) => ops.push((g) => { g.strokeStyle = c; }),
    setLineWidth: (w) => ops.push((g) => { g.lineWidth = w; }),
    stroke: () => ops.push((g) => g.stroke()),
    setFontSize(size) {
      fontSize = size;
      // The closure needs its own copy, since fontSize is shared and moves on: after sizes 20 and
      // 30, both closures would otherwise set 30 at export.
      const s = fontSize;
      ops.push((g) => { g.font = `${s}px ${FONT_FAMILY}`; });
    },
    fillText: (text, x, y) => ops.push((g) => {
      g.textBaseline = 'alphabetic';
      g.textAlign = 'left';
      g.fillText(text, x, y);
    }),
    async toImage() {
      const list = [...sources];
      // One picture that fails to load rejects the whole export. The results keep the order of the
      // list, which the pairing by index below relies on.
      const loaded = await Promise.all(list.map(loadImage));
      const images = new Map(list.map((s, i) => [s, loaded[i]]));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.font = `${fontSize}px ${FONT_FAMILY}`;
      for (const op of ops) op(g, images);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
      if (!blob) throw new Error('poster failed');
      // The URL keeps the blob in memory until it is revoked or the page goes away, and that is
      // left to the caller.
      return URL.createObjectURL(blob);
    },
  };
}
