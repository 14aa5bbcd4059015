/*
 * Passes style texts through safeStyle and compares the whole returned string. A refused
 * declaration goes as a unit and its neighbours stay in order, so "position: fixed; inset: 0;
 * z-index: 999; color: red" comes back as "color: red"; if none is kept, the result is an empty
 * string.
 */
import { describe, it, expect } from 'vitest';
import { safeStyle } from '../../src/common/safeStyle';

describe('safeStyle', () => {
  // Names and values both count: width: 100vw goes while width: 100% in the same text stays.
  it.each([
    ['ordinary looks stay', 'color: red; font-weight: bold; text-align: center; margin: 8px 0', 'color: red; font-weight: bold; text-align: center; margin: 8px 0'],
    ['a colour function stays', 'background-color: rgb(250, 240, 230)', 'background-color: rgb(250, 240, 230)'],
    ['a fixed overlay goes', 'position: fixed; inset: 0; z-index: 999; color: red', 'color: red'],
    ['offsets of any side go', 'top:1px;right:2px;bottom:3px;left:4px', ''],
    ['viewport sizes go', 'width: 100vw; height: 100dvh; min-height: 50vmin; width: 100%', 'width: 100%'],
    ['transforms go', 'transform: translateY(-100px); translate: 10px; scale: 3', ''],
    ['remote backgrounds go', 'background: url(https://evil.test/p.png); background-image: image-set("x.png" 1x)', ''],
    ['a property split by a comment goes', 'posi/**/tion: fixed', ''],
    ['an escaped property or value goes', '\\70 osition: fixed; color: \\72 ed', ''],
    ['upper case is no way round', 'POSITION: FIXED; Z-Index: 5', ''],
    ['garbage is dropped', ':; ;color; : red', ''],
  ])('%s', (_n, style, kept) => {
    expect(safeStyle(style)).toBe(kept);
  });
});
