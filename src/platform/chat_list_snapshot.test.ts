/*
 * Checks the saved chat list snapshot against in-memory preferences: who gets it back, and which
 * stored texts are thrown away. The two tests differ in what a null answer leaves behind. A token
 * that does not match keeps the entry, while content that cannot be used is removed by the read
 * itself.
 */
import { describe, expect, test } from 'vitest';
import {
  CHAT_LIST_SNAPSHOT_KEY,
  readChatListSnapshot,
  saveChatListSnapshot,
  snapshotOwner,
} from './chat_list_snapshot';
import { MemoryPreferences } from './preferences';

const snapshot = { owner: snapshotOwner('token-a'), twoPane: false, background: '#fff', html: '<ul></ul>' };

describe('the start-up snapshot of the chat list', () => {
  test('is read back only by the session that wrote it', () => {
    const prefs = new MemoryPreferences();
    saveChatListSnapshot(prefs, snapshot);
    expect(readChatListSnapshot(prefs, 'token-a')).toEqual(snapshot);
    expect(readChatListSnapshot(prefs, 'token-b')).toBeNull();
    expect(readChatListSnapshot(prefs, null)).toBeNull();
    // Another session's snapshot is not removed by looking: it is simply not shown.
    expect(prefs.containsKey(CHAT_LIST_SNAPSHOT_KEY)).toBe(true);
  });

  // The rows that carry an owner carry the one of `token-a`, the token used to read, so their null
  // comes from the version or type checks and not from the owner comparison.
  test.each([
    ['text that is not JSON', '{"v":1,"owner":'],
    ['a value that is not an object', '"<ul></ul>"'],
    ['null', 'null'],
    ['another version', JSON.stringify({ ...snapshot, v: 2 })],
    ['markup that is not text', JSON.stringify({ ...snapshot, v: 1, html: 5 })],
    ['no layout', JSON.stringify({ v: 1, owner: snapshot.owner, background: '#fff', html: '' })],
  ])('%s is dropped, and the list comes from the database', (_name, raw) => {
    const prefs = new MemoryPreferences();
    prefs.setString(CHAT_LIST_SNAPSHOT_KEY, raw);
    expect(readChatListSnapshot(prefs, 'token-a')).toBeNull();
    expect(prefs.containsKey(CHAT_LIST_SNAPSHOT_KEY)).toBe(false);
  });
});
