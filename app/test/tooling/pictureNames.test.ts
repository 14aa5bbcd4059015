// Every picture a view draws has a name: an `alt` (empty for an ornament) on
// each <img> and <van-image>, so a screen reader never reads a file name and
// the browser suite's axe run never meets a nameless picture.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = join(__dirname, '../../src');

/** The picture tags of a template that carry no alt, as "line: tag". */
function namelessPictures(vue: string): string[] {
  const template = vue.slice(vue.indexOf('<template>'));
  const out: string[] = [];
  for (const m of template.matchAll(/<(img|van-image)\b((?:[^<>]|=>)*?)\/?>/gs)) {
    if (!/(^|\s)(:alt|v-bind:alt|alt)=/.test(m[2])) out.push(`${template.slice(0, m.index).split('\n').length}: <${m[1]}>`);
  }
  return out;
}

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : []);
}

describe('picture names', () => {
  it.each([
    ['<template><img src="a.png"></template>', ['1: <img>']],
    ['<template>\n  <van-image :src="g.img_url" width="80" @click="(e) => open(e)" /></template>', ['2: <van-image>']],
    ['<template><img src="a.png" alt=""><van-image :src="x" :alt="g.name" /></template>', []],
  ])('the rule reads %j', (vue, found) => {
    expect(namelessPictures(vue)).toEqual(found);
  });

  it('holds in every view of the app', () => {
    const found = vueFiles(SRC).flatMap((f) => namelessPictures(readFileSync(f, 'utf8')).map((w) => `${relative(SRC, f)}:${w}`));
    expect(found).toEqual([]);
  });
});
