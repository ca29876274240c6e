/*
 * Compares visibleLength with the characters a reader sees, where UTF-16 length differs: the
 * family emoji is 8 units but counts 1, the pizza phrase 14 but counts 13.
 */
import { describe, expect, it } from 'vitest';
import { visibleLength } from './text';

describe('the length of a text as a person counts it', () => {
  it.each([
    ['plain letters', 'Bread', 5],
    ['an emoji', '👍', 1],
    ['an emoji with a skin tone', '👍🏽', 1],
    ['a family joined into one emoji', '👨‍👩‍👧', 1],
    ['a flag', '🇩🇪', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['words and emoji', 'Pizza 🍕 night', 13],
    ['nothing', '', 0],
  ])('%s', (_label, text, length) => {
    expect(visibleLength(text)).toBe(length);
  });
});
