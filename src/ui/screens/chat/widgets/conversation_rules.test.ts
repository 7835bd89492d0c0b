/*
 * Pins the four conversation rules with small tables of input and expected result. The run tests
 * pass messages oldest first, while the search tests pass them newest first, and the expected
 * indexes depend on that order. Times are built as minute offsets from one fixed start, so a gap
 * can be read straight from a row.
 */
import { describe, expect, test } from 'vitest';
import type { MessageModelInit } from '../../../../core/models/message_model';
import { message } from './chat_test_fixture';
import { ConversationRules } from './conversation_rules';

const T0 = new Date(2024, 0, 1, 12, 0).getTime();
/**
 * Fractions of a minute are allowed, and `changes` comes last, so it overrides the defaults.
 */
const at = (minutes: number, changes: Partial<MessageModelInit> = {}) =>
  message({ createdAt: new Date(T0 + minutes * 60_000), ...changes });

describe('runs of one sender', () => {
  test.each<[string, Partial<MessageModelInit>, number, boolean, boolean]>([
    ['15 minutes later, same sender: the run goes on', {}, 15, true, false],
    ['16 minutes later: the run ends', {}, 16, true, true],
    ['15 minutes and 59 seconds still count as 15', {}, 15.99, true, false],
    ['an own message next: the run ends', { isMine: true, userId: 1 }, 1, true, true],
    ['another sender in a one-to-one chat: the run goes on', { userId: 99 }, 1, true, false],
    ['another sender in a group: the run ends', { userId: 99 }, 1, false, true],
  ])('%s', (_name, newer, gap, oneToOne, ends) => {
    // Index 0 is the older message under test and `newer` describes its successor. A gap of 15.99
    // minutes is cut to 15, which is not above the limit; 16 is.
    const list = [at(0), at(gap, newer)];
    expect(ConversationRules.runOf(list, 0, oneToOne)).toEqual({ showAvatar: ends, isGrouped: !ends });
  });

  test('the newest message always ends its run; an own message never shows an avatar', () => {
    const list = [at(0), at(1, { isMine: true, userId: 1 }), at(2)];
    expect(ConversationRules.runOf(list, 2, true)).toEqual({ showAvatar: true, isGrouped: false });
    expect(ConversationRules.runOf(list, 1, true)).toEqual({ showAvatar: false, isGrouped: false });
  });

  test('a newer message earlier in time counts by the absolute gap', () => {
    expect(ConversationRules.runOf([at(20), at(0)], 0, true).showAvatar).toBe(true);
  });
});

describe('search in the loaded messages', () => {
  // Expected positions are indexes into this array: "привет" matches the texts at 0 and 2.
  const newestFirst = [
    at(3, { message: 'Привет, мир' }),
    at(2, { message: 'пока' }),
    at(1, { message: 'ПРИВЕТ' }),
  ];

  test.each([
    ['capitals find lower case, newest first', 'ПРИВЕТ', [0, 2]],
    ['the query is trimmed', '  пока ', [1]],
    ['a blank query finds nothing', '   ', []],
    ['no match', 'завтра', []],
  ])('%s', (_name, query, positions) => {
    expect(ConversationRules.searchMatches(newestFirst, query)).toEqual(positions);
  });
});

describe('bursts after a send', () => {
  // The family emoji is several code points but one grapheme, so it bursts. A bare ❤ inside a
  // longer text does not, because the listed heart includes a variation selector.
  test.each([
    ['👍', '👍'],
    [' a ', 'a'],
    ['👨‍👩‍👧‍👦', '👨‍👩‍👧‍👦'],
    ['вот это 🔥 да', 'вот это 🔥 да'],
    ['люблю ❤️', 'люблю ❤️'],
    ['just text', null],
    ['❤ without its selector', null],
    ['   ', null],
  ])('%j bursts with %j', (text, burst) => {
    expect(ConversationRules.burstTextFor(text)).toBe(burst);
  });
});

describe('the pinned id', () => {
  test.each([
    [null, 0],
    [{}, 0],
    [{ message_id: '42' }, 42],
    [{ message_id: 42 }, 42],
    [{ message_id: 'x' }, 0],
    [{ message_id: 4.5 }, 0],
  ])('%j gives %i', (payload, id) => {
    expect(ConversationRules.pinnedIdOf(payload)).toBe(id);
  });
});
