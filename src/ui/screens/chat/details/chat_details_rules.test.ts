/*
 * Checks the pure rules behind the details page with tables of cases: who may manage a group, how
 * a loose members answer is settled into fixed types, and what name a member gets. The inputs mix
 * numbers, digit texts, nulls and junk, because the rules must turn them all into a definite
 * result without throwing.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../../../../core/json';
import { canModerateOf, memberDisplayName, readMembersAnswer } from './chat_details_rules';

/**
 * Any id from 1 up would serve; an own id of 0 has its own case, as it must not match an unknown
 * owner.
 */
const ME = 41;

describe('who may manage a group', () => {
  // The columns are name, own id, owner id, group record, members and expected answer. A group
  // record's `admin_id` counts only when its `owner_id` is null or absent, and a boolean
  // `is_admin` is not accepted.
  test.each<[string, number, number, JsonMap | null, JsonMap[], boolean]>([
    ['the owner', ME, ME, null, [], true],
    ['the administrator the group names', ME, 0, { owner_id: null, admin_id: String(ME) }, [], true],
    ['the owner the group names as text', ME, 0, { owner_id: `${ME}` }, [], true],
    ['not the admin when the group names another owner', ME, 0, { owner_id: 5, admin_id: ME }, [], false],
    ['a member marked admin by the number 1', ME, 5, null, [{ id: ME, is_admin: 1 }], true],
    ['a member marked admin by the text "1"', ME, 5, null, [{ id: String(ME), is_admin: '1' }], true],
    ['a member marked admin by true', ME, 5, null, [{ id: ME, is_admin: true }], false],
    ['a member with the role Admin', ME, 5, null, [{ id: ME, role: 'Admin' }], true],
    ['a member with the role CREATOR', ME, 5, null, [{ id: ME, role: 'CREATOR' }], true],
    ['another member who is admin', ME, 5, null, [{ id: 6, is_admin: 1 }], false],
    ['a plain member', ME, 5, null, [{ id: ME, role: 'member' }], false],
    ['no profile against an unknown owner', 0, 0, { owner_id: 0 }, [], false],
  ])('%s', (_name, ownId, ownerId, groupInfo, members, expected) => {
    expect(canModerateOf(ownId, ownerId, groupInfo, members)).toBe(expected);
  });
});

describe('the members answer', () => {
  test.each<[string, JsonMap, { count: number; ownerId: number; isMember: boolean }]>([
    ['numbers', { count: 12, owner_id: 3, is_member: true }, { count: 12, ownerId: 3, isMember: true }],
    ['digit texts', { count: '12', owner_id: '3' }, { count: 12, ownerId: 3, isMember: false }],
    ['junk', { count: 'abc', owner_id: 1.5, is_member: 'true' }, { count: 0, ownerId: 0, isMember: false }],
    ['an error answer', { result: 'error' }, { count: 0, ownerId: 0, isMember: false }],
    ['membership as the number 1', { is_member: 1 }, { count: 0, ownerId: 0, isMember: false }],
  ])('%s', (_name, answer, expected) => {
    // Only the three listed fields are compared; members and group information have their own
    // test.
    expect(readMembersAnswer(answer)).toMatchObject(expected);
  });

  test('members and group information only of the right shape, the information copied', () => {
    const info = { name: 'Клуб' };
    const read = readMembersAnswer({ members: { 0: {} }, group_info: info });
    expect(read.members).toEqual([]);
    expect(read.groupInfo).toEqual(info);
    // A copy lets a caller change the result without altering the answer it came from.
    expect(read.groupInfo).not.toBe(info);
    expect(readMembersAnswer({ members: [{ id: 1 }], group_info: [] })).toMatchObject({
      members: [{ id: 1 }],
      groupInfo: null,
    });
  });
});

test.each<[JsonMap, string]>([
  [{ first_name: ' Ада ', last_name: '' }, 'Ада'],
  [{ first_name: 'Ада', last_name: 'Лав' }, 'Ада Лав'],
  [{ first_name: '', last_name: '', user_name: 'ada' }, 'ada'],
  [{}, 'Участник'],
])('a member called %j is shown as %s', (record, name) => {
  expect(memberDisplayName(record, 'Участник')).toBe(name);
});
