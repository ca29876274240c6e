// One segmenter for the app's life: making one costs more than counting a description with it.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The length of a text as a person counts it: the characters they see, so an emoji, a flag or a letter
 * with its accent is one, though each is several UTF-16 units.
 */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}
