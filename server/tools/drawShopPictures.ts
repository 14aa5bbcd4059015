// Draws the demo seed's pictures (categories, shop logos, goods, banners,
// shop slides, device thumbnails) as SVG files under server/static/wxapp/shop/.
// Run: npx tsx server/tools/drawShopPictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Writes one SVG file for each row of the tables below. A row names the file, its motif or motifs
 * and its colours; `motif` returns the shapes in a 100×100 box, the loop places them by translate
 * and scale, and `put` writes the result, mostly wrapped by `card` with a gradient background.
 * Everything runs once from top to bottom when the script is loaded, and the folder has to exist
 * before the first `put`. That folder is found from the script's own location, so the script can
 * be started from any directory.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '../static/wxapp/shop');
// `recursive` creates missing parent folders and accepts one that already exists, so the script
// can be run again. `writeFileSync` would not create the folder itself.
mkdirSync(out, { recursive: true });

/**
 * `motif` has one case for each name and no default. A name added here without its case would put
 * the word undefined into the picture.
 */
type Motif = 'leaf' | 'fruit' | 'bowl' | 'bun' | 'egg' | 'fish' | 'jar' | 'cup' | 'rice' | 'meat' | 'corn' | 'basket' | 'camera' | 'noodle' | 'tofu' | 'berry';

/** A motif drawn in a 100×100 box. */
function motif(m: Motif, c: string): string {
  switch (m) {
    case 'leaf':
      // The stem runs from y 90 up to 40, but the middle leaf, painted after it, reaches down to y
      // 72, so little more than the lowest 18 units of the stem are seen.
      return `<ellipse cx="38" cy="55" rx="18" ry="34" fill="${c}" transform="rotate(-25 38 55)"/><ellipse cx="62" cy="55" rx="18" ry="34" fill="${c}" opacity=".8" transform="rotate(25 62 55)"/><path d="M50 90 V40" stroke="#2f6b1f" stroke-width="4" stroke-linecap="round"/><ellipse cx="50" cy="42" rx="14" ry="30" fill="#7cc450"/>`;
    case 'fruit':
      return `<circle cx="50" cy="58" r="30" fill="${c}"/><circle cx="40" cy="48" r="7" fill="#fff" opacity=".35"/><path d="M50 30 q2 -12 10 -16" stroke="#6b4423" stroke-width="4" fill="none" stroke-linecap="round"/><ellipse cx="62" cy="22" rx="11" ry="6" fill="#5fae3a" transform="rotate(-20 62 22)"/>`;
    case 'berry':
      return `<circle cx="38" cy="60" r="14" fill="${c}"/><circle cx="62" cy="60" r="14" fill="${c}"/><circle cx="50" cy="42" r="14" fill="${c}"/><circle cx="50" cy="74" r="14" fill="${c}" opacity=".9"/><path d="M44 26 l6 8 l6 -8" stroke="#3f8f2a" stroke-width="4" fill="none" stroke-linecap="round"/>`;
    case 'bowl':
      // The arc is exactly half an ellipse, as its 72 wide chord is twice the radius of 36. It
      // ends at y 82, so the foot, starting at 80, overlaps it and leaves no gap. The pale ellipse
      // has the same width and covers the straight edge.
      return `<path d="M14 50 h72 a36 32 0 0 1 -72 0z" fill="${c}"/><rect x="34" y="80" width="32" height="6" rx="3" fill="${c}" opacity=".8"/><ellipse cx="50" cy="50" rx="36" ry="6" fill="#fff3d6"/><path d="M38 40 q-6 -10 0 -20 M50 38 q-6 -10 0 -20 M62 40 q-6 -10 0 -20" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round" opacity=".8"/>`;
    case 'noodle':
      // Four waves of 12 units run from x 24 to 72. The chopsticks come last so that they lie over
      // the noodles.
      return `<path d="M14 52 h72 a36 30 0 0 1 -72 0z" fill="${c}"/><path d="M24 52 q6 -14 12 0 q6 -14 12 0 q6 -14 12 0 q6 -14 12 0" stroke="#ffe9a8" stroke-width="4" fill="none"/><path d="M64 18 L40 50 M72 20 L48 50" stroke="#8a5a2b" stroke-width="3" stroke-linecap="round"/>`;
    case 'bun':
      return `<path d="M16 70 q0 -40 34 -40 q34 0 34 40z" fill="${c}"/><path d="M50 32 q-4 10 -14 16 M50 32 q4 10 14 16 M50 32 v14" stroke="#d9c7a8" stroke-width="3" fill="none" stroke-linecap="round"/><rect x="12" y="68" width="76" height="8" rx="4" fill="#c9a66b"/>`;
    case 'egg':
      // The second egg has a fixed colour and an outline, which keeps the two apart where they
      // meet, even with a pale `c`.
      return `<ellipse cx="38" cy="58" rx="17" ry="22" fill="${c}"/><ellipse cx="62" cy="60" rx="17" ry="22" fill="#fff8ec" stroke="#e8d9bd" stroke-width="2"/><path d="M14 78 q36 16 72 0" stroke="#b98b4e" stroke-width="5" fill="none" stroke-linecap="round"/>`;
    case 'fish':
      // The fish looks left. Its body ends at x 76 and the tail starts at 74, so the two join
      // without a seam.
      return `<ellipse cx="46" cy="52" rx="30" ry="16" fill="${c}"/><path d="M74 52 l16 -14 v28z" fill="${c}"/><circle cx="30" cy="48" r="3.5" fill="#234"/><path d="M44 40 q6 12 0 24 M54 40 q6 12 0 24" stroke="#fff" stroke-width="2" fill="none" opacity=".6"/>`;
    case 'jar':
      return `<rect x="26" y="34" width="48" height="52" rx="10" fill="${c}"/><rect x="30" y="22" width="40" height="14" rx="4" fill="#8a5a2b"/><rect x="32" y="50" width="36" height="20" rx="3" fill="#fff8e6"/><path d="M38 60 h24" stroke="${c}" stroke-width="3"/>`;
    case 'cup':
      // The handle ends at x 69, y 66, just at the slanted side of the cup, which is at about x 68
      // there.
      return `<path d="M22 40 h50 l-6 42 h-38z" fill="${c}"/><path d="M72 48 h6 a9 9 0 0 1 0 18 h-9" stroke="${c}" stroke-width="5" fill="none"/><ellipse cx="47" cy="40" rx="25" ry="5" fill="#b7d98a"/><path d="M40 30 q-5 -8 0 -16 M54 30 q-5 -8 0 -16" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/>`;
    case 'rice':
      return `<path d="M28 30 h44 l8 56 h-60z" fill="${c}"/><path d="M28 30 q22 -14 44 0" fill="#e8dcc2"/><circle cx="50" cy="60" r="12" fill="#fff"/><path d="M44 60 q6 -10 12 0 q-6 10 -12 0" fill="#e0b64a"/>`;
    case 'meat':
      return `<rect x="18" y="34" width="64" height="36" rx="10" fill="${c}"/><path d="M18 46 h64 M18 58 h64" stroke="#fff3e6" stroke-width="5"/><path d="M82 52 q10 0 10 -8" stroke="#6b4423" stroke-width="3" fill="none"/>`;
    case 'corn':
      return `<ellipse cx="50" cy="50" rx="16" ry="32" fill="${c}"/><path d="M42 26 v48 M50 20 v60 M58 26 v48" stroke="#e0a820" stroke-width="2"/><path d="M50 84 q-26 -10 -24 -44 q10 22 24 30z" fill="#6db33f"/><path d="M50 84 q26 -10 24 -44 q-10 22 -24 30z" fill="#5aa032"/>`;
    case 'tofu':
      // The outline is a hexagon. The three inner lines meet at 50,58, and they alone make it look
      // like a block with a top and two sides.
      return `<path d="M24 44 l26 -14 l26 14 v28 l-26 14 l-26 -14z" fill="${c}"/><path d="M24 44 l26 14 l26 -14 M50 58 v28" stroke="#e6dcc4" stroke-width="2.5" fill="none"/>`;
    case 'basket':
      // The fruit is painted after the basket and hangs over its rim at y 50; the pale bands come
      // last.
      return `<path d="M16 50 h68 l-8 34 h-52z" fill="${c}"/><path d="M30 50 q20 -40 40 0" stroke="${c}" stroke-width="5" fill="none"/><circle cx="38" cy="46" r="9" fill="#e8453c"/><circle cx="56" cy="44" r="9" fill="#f2a93b"/><ellipse cx="66" cy="46" rx="6" ry="10" fill="#6db33f"/><path d="M22 62 h56 M26 74 h48" stroke="#f3e2c0" stroke-width="3"/>`;
    case 'camera':
      return `<rect x="16" y="34" width="56" height="36" rx="8" fill="${c}"/><path d="M72 44 l14 -8 v32 l-14 -8z" fill="${c}"/><circle cx="44" cy="52" r="10" fill="#fff"/><circle cx="44" cy="52" r="5" fill="#234"/><circle cx="24" cy="42" r="3" fill="#e8453c"/>`;
  }
}

/**
 * A whole SVG file with `body` painted over a gradient from the top left to the bottom right. The
 * viewBox equals the size, so positions in `body` are plain pixels of the picture. `body` goes in
 * unescaped: a title containing & or < would break the file. The id `g` can be the same each time
 * because every picture is a file of its own.
 */
function card(w: number, h: number, bg: [string, string], body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${body}</svg>
`;
}

/**
 * Replaces a file of the same name without asking, so a name used in two tables would keep only
 * the picture written last.
 */
const put = (name: string, svg: string) => writeFileSync(join(out, name), svg);
/**
 * A complete attribute, to be pasted inside a `<text>` tag. The font is not embedded: the viewer
 * takes the first family it has, and the list names several that contain Chinese characters.
 */
const font = `font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif"`;

// categories: a motif on a soft circle
const categories: Array<[string, Motif, string, [string, string]]> = [
  ['cate_veg', 'leaf', '#4caf50', ['#e8f6e0', '#cfeec0']],
  ['cate_fruit', 'fruit', '#ef5350', ['#fff0ee', '#ffd9d3']],
  ['cate_snack', 'bun', '#fff6e6', ['#fff3df', '#ffe2b8']],
  ['cate_meal', 'bowl', '#ff8a3d', ['#fff1e4', '#ffdcbc']],
  ['cate_egg', 'egg', '#f7d9a8', ['#fdf6e9', '#f6e6c6']],
  ['cate_fish', 'fish', '#4a90d9', ['#e9f3fd', '#cfe4fa']],
  ['cate_grain', 'rice', '#c9a66b', ['#f8f1e4', '#eedfc2']],
  ['cate_tea', 'cup', '#6aa84f', ['#eef7e6', '#d9eec8']],
];
for (const [name, m, c, bg] of categories) {
  // Scaled by .92 the motif box is 92 wide and runs from 14 to 106, which leaves the same margin
  // of 14 on both sides of the 120 wide picture.
  put(`${name}.svg`, `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="58" fill="${bg[1]}"/><g transform="translate(14 14) scale(.92)">${motif(m, c)}</g></svg>\n`);
}

// shop logos: the shop's mark on its colour
const logos: Array<[string, string, string, Motif]> = [
  ['logo_farm', '禾', '#3f8f2a', 'leaf'],
  ['logo_fruit', '果', '#e0493d', 'fruit'],
  ['logo_bun', '包', '#d9822b', 'bun'],
  ['logo_noodle', '面', '#c0562f', 'noodle'],
  ['logo_fish', '鲜', '#2f78c4', 'fish'],
  ['logo_tea', '茶', '#4f8f3a', 'cup'],
  ['logo_store', '仓', '#7a5a3a', 'basket'],
  ['logo_egg', '蛋', '#c99a45', 'egg'],
];
for (const [name, ch, c, m] of logos) {
  // The faint white motif fills 108 to 198 across and 96 to 186 down, in the lower right corner.
  // The character is painted after it and stays readable where they overlap; `text-anchor` centres
  // it on x 72.
  put(`${name}.svg`, `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" rx="36" fill="${c}"/><g transform="translate(108 96) scale(.9)" opacity=".35">${motif(m, '#fff')}</g><text x="72" y="128" text-anchor="middle" font-size="92" font-weight="700" fill="#fff" ${font}>${ch}</text></svg>\n`);
}

// goods pictures: the motif large on a gradient
const goods: Array<[string, Motif, string, [string, string]]> = [
  ['g_cabbage', 'leaf', '#5cb85c', ['#f0f9ea', '#d3efc3']],
  ['g_spinach', 'leaf', '#2e8b3a', ['#eaf6e4', '#c8e8b8']],
  ['g_corn', 'corn', '#f5c542', ['#fffbe8', '#fdecb0']],
  ['g_tomato', 'fruit', '#e8453c', ['#fff1ef', '#ffd6cf']],
  ['g_peach', 'fruit', '#f59a8b', ['#fff4f0', '#ffe0d6']],
  ['g_orange', 'fruit', '#f5a623', ['#fff7ea', '#ffe6bd']],
  ['g_berry', 'berry', '#8e3bb5', ['#f7efff', '#e6d6f7']],
  ['g_bun', 'bun', '#fff8ec', ['#fff1dd', '#ffddb0']],
  ['g_dumpling', 'bun', '#fbf3e4', ['#f7efe2', '#ecdcc0']],
  ['g_noodle', 'noodle', '#f0703a', ['#fff0e6', '#ffd7bd']],
  ['g_rice_bowl', 'bowl', '#e76f51', ['#fff2ea', '#ffdccb']],
  ['g_soup', 'bowl', '#d4a017', ['#fffaea', '#f8e7b4']],
  ['g_egg', 'egg', '#f0d0a0', ['#fdf8ee', '#f3e4c4']],
  ['g_duck_egg', 'egg', '#cfe3d8', ['#f1f8f4', '#d8ebe0']],
  ['g_fish', 'fish', '#4a90d9', ['#edf5fd', '#cde2f8']],
  ['g_shrimp', 'fish', '#f07b5a', ['#fff1ec', '#ffd8cb']],
  ['g_sauce', 'jar', '#b5452b', ['#fbeee9', '#f0d2c6']],
  ['g_honey', 'jar', '#e8a317', ['#fff8e6', '#fbe6b0']],
  ['g_tea', 'cup', '#5a9e44', ['#f0f8ea', '#d6ecc6']],
  ['g_rice', 'rice', '#c8a56a', ['#faf4e8', '#eedfc4']],
  ['g_bacon', 'meat', '#b5533c', ['#fbefe9', '#f0d3c6']],
  ['g_tofu', 'tofu', '#fbf6e8', ['#f4efe2', '#e4dac2']],
  ['g_basket', 'basket', '#b98b4e', ['#faf3e8', '#efdfc4']],
];
for (const [name, m, c, bg] of goods) {
  // Three times its size, the motif box covers 50 to 350 across and 40 to 340 down. The faint
  // ellipse around y 330 is painted first, so that it lies under the motif as its shadow.
  put(`${name}.svg`, card(400, 400, bg, `<ellipse cx="200" cy="330" rx="130" ry="18" fill="#000" opacity=".06"/><g transform="translate(50 40) scale(3)">${motif(m, c)}</g>`));
}

// banners
const banners: Array<[string, string, string, Motif, [string, string]]> = [
  ['banner_market', '清晨现摘 当天送达', '德清本地农户直供', 'basket', ['#7cc450', '#3f8f2a']],
  ['banner_snack', '老街点心 新鲜出笼', '下单满30元减配送费', 'bun', ['#ffb35c', '#e8742b']],
  ['banner_live', '看得见的菜园', '视频大厅实时直播', 'camera', ['#5fa8e8', '#2f6fc4']],
];
for (const [name, title, sub, m, bg] of banners) {
  // The two pale circles reach beyond the picture and are cut off at its edge: the first ends at
  // 640 + 120 = 760, with a width of 750. A title of eight characters at size 52 takes 416 plus
  // its space from x 48, and so ends before the motif at 500; a longer one would run into it.
  put(`${name}.svg`, card(750, 300, bg, `<circle cx="640" cy="60" r="120" fill="#fff" opacity=".08"/><circle cx="700" cy="280" r="90" fill="#fff" opacity=".08"/>
<text x="48" y="130" font-size="52" font-weight="700" fill="#fff" ${font}>${title}</text>
<text x="50" y="192" font-size="30" fill="#fff" opacity=".9" ${font}>${sub}</text>
<g transform="translate(500 70) scale(1.9)">${motif(m, '#fff')}</g>`));
}

// shop slides: a scene of the shop's goods
const slides: Array<[string, Motif[], [string, string]]> = [
  ['slide_farm', ['leaf', 'corn', 'fruit'], ['#e8f6e0', '#bfe3a8']],
  ['slide_fruit', ['fruit', 'berry', 'fruit'], ['#fff0ee', '#ffcfc4']],
  ['slide_bun', ['bun', 'bowl', 'bun'], ['#fff3df', '#ffd9a8']],
  ['slide_noodle', ['noodle', 'bowl', 'egg'], ['#fff1e4', '#ffd2b0']],
  ['slide_fish', ['fish', 'fish', 'basket'], ['#e9f3fd', '#c4ddf7']],
  ['slide_tea', ['cup', 'leaf', 'jar'], ['#eef7e6', '#cfe8bc']],
  ['slide_store', ['rice', 'jar', 'basket'], ['#f8f1e4', '#e8d5b0']],
];
/**
 * The colours for the shop slides, whose table gives motifs but no colours for them.
 */
const tints = ['#e8453c', '#5cb85c', '#f5a623'];
for (const [name, ms, bg] of slides) {
  // The motifs stand at x 40, 270 and 500, each 200 wide, so three fit into 750 and a fourth would
  // not. The length of the name only shifts where the tints begin: slide_farm has 10 letters, so
  // its leaf gets tint 10 % 3 = 1, the corn 2 and the fruit 0. Three in a row always differ, which
  // tells the two fish of slide_fish apart, and each run gives the same colours.
  const body = ms.map((m, i) => `<g transform="translate(${40 + i * 230} 60) scale(2)">${motif(m, tints[(i + name.length) % 3])}</g>`).join('');
  put(`${name}.svg`, card(750, 400, bg, `<rect y="330" width="750" height="70" fill="#fff" opacity=".35"/>${body}`));
}

// device thumbnails: a camera view of a field
for (const [name, bg, m] of [['device_field', ['#bfe3a8', '#5fae3a'], 'leaf'], ['device_orchard', ['#ffd9c7', '#f28c5a'], 'fruit']] as const) {
  // Because of `as const` the pair `bg` is read-only, so its colours are copied into a new pair
  // for `card`. Five motifs, 125 apart and 110 wide, run from x 20 to 630 of 640, red for even `i`
  // and green for odd. They reach from y 170 to 280, across the upper edge of the ground at 240.
  put(`${name}.svg`, card(640, 360, [bg[0], bg[1]], `<rect y="240" width="640" height="120" fill="#3f8f2a" opacity=".35"/>
${[0, 1, 2, 3, 4].map((i) => `<g transform="translate(${20 + i * 125} 170) scale(1.1)">${motif(m, i % 2 ? '#4caf50' : '#e8453c')}</g>`).join('')}
<circle cx="36" cy="36" r="10" fill="#e8453c"/><text x="56" y="46" font-size="28" fill="#fff" ${font}>LIVE</text>`));
}
// Reached only if every file was written, as a failing `writeFileSync` throws and ends the script.
console.log('pictures written to', out);
