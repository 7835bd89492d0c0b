/*
 * Checks how TextEditing deletes before the caret and inserts an emoji, with text and selection
 * going in and a new value coming out. Deletion is run over the whole emoji set from emojibase as
 * well as chosen cases. Offsets are UTF-16 units, as in JavaScript strings, so one emoji can move
 * the caret by several.
 */
import emojiData from 'emojibase-data/en/data.json';
import { describe, expect, test } from 'vitest';
import { type FieldValue, TextEditing } from './text_editing';

/**
 * Without an end the selection is empty, a plain caret.
 */
const at = (text: string, start: number, end = start): FieldValue => ({ text, start, end });

/** Every emoji sequence of the Unicode test data, skin-tone variants included. */
const allEmoji: string[] = emojiData.flatMap((e) => [e.emoji, ...(e.skins ?? []).map((s) => s.emoji)]);

describe('deleting backwards', () => {
  test('the data holds the whole emoji set, multi-code-point sequences among it', () => {
    expect(allEmoji.length).toBeGreaterThan(3800);
    expect(allEmoji.filter((e) => [...e].length >= 4).length).toBeGreaterThan(1000);
  });

  // A line break before the emoji: nothing can join across it, not even a lone skin-tone modifier.
  test('every emoji sequence goes in one step, leaving the text around it', () => {
    // Failures are collected, so one run names every sequence that breaks.
    const wrong: string[] = [];
    for (const emoji of allEmoji) {
      const before = 'ab\n';
      const after = TextEditing.deleteBackward(at(`${before}${emoji}\ncd`, before.length + emoji.length));
      if (after?.text !== 'ab\n\ncd' || after.start !== before.length || after.end !== before.length) {
        wrong.push(emoji);
      }
    }
    expect(wrong).toEqual([]);
  });

  test.each([
    ['a letter with its combining mark', 'xe\u0301', 3, 'x', 1],
    ['the letter before the caret, not the one after', 'abc', 1, 'bc', 0],
    ['a flag', 'hi 🇺🇦', 7, 'hi ', 3],
    ['a family of joined people', 'ok👨‍👩‍👧‍👦', 13, 'ok', 2],
    ['a keycap', '#️⃣1', 3, '1', 0],
  ])('%s', (_name, text, caret, left, newCaret) => {
    // The family is four emoji of 2 units with 3 joiners, 11 in all, so the caret goes from 13 to
    // 2.
    expect(TextEditing.deleteBackward(at(text, caret))).toEqual(at(left, newCaret));
  });

  test.each([
    ['a selection, exactly', at('abcdef', 1, 4), at('aef', 1)],
    ['a selection made backwards', at('abcdef', 4, 1), at('aef', 1)],
    ['a caret outside the text counts as at its end', at('ab👍', -1), at('ab', 2)],
  ])('%s', (_name, value, expected) => {
    // The caret at -1 acts as 4, the text's length, and the emoji's 2 units go.
    expect(TextEditing.deleteBackward(value)).toEqual(expected);
  });

  test.each([
    ['an empty text', at('', 0)],
    ['a caret at the start', at('abc', 0)],
  ])('nothing to remove in %s', (_name, value) => {
    // Null, not an unchanged value, tells the caller that nothing was removed.
    expect(TextEditing.deleteBackward(value)).toBeNull();
  });
});

describe('inserting', () => {
  test.each([
    ['between two letters, caret after the emoji', at('ab', 1), '😀', at('a😀b', 3)],
    ['over a selection', at('abc', 1, 2), '😀', at('a😀c', 3)],
    ['at the end without a valid selection', at('ab', 7, 9), '☺️', at('ab☺️', 4)],
    ['with the variation selector kept', at('', 0), '🖐️', at('🖐️', 3)],
  ])('%s', (_name, value, emoji, expected) => {
    // The range 7 to 9 lies outside "ab", so the emoji is appended and the caret lands at 2 + 2 =
    // 4.
    expect(TextEditing.insert(value, emoji)).toEqual(expected);
  });
});
