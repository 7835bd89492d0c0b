/*
 * Checks the list filter, the reading of raw search answers and the step from an answer to a chat,
 * all on plain objects with nothing rendered. The first table passes chats through `visibleChats`
 * and compares the surviving names in order, so a case also tells which of two duplicates won. The
 * second table feeds JSON to `globalResultOf`, and the closing tests hand its results to
 * `chatForResult` to see whether a listed chat is reused or a new one is built.
 */
import { describe, expect, test } from 'vitest';
import { ChatModel, type ChatModelInit } from '../../../../core/models/chat_model';
import { chatForResult, globalResultOf, visibleChats } from './visible_chats';

/**
 * The chat type is the first letter of the room id, so 'u500' makes a person's chat and 'g1' a
 * group. The spread comes last, so a case can override the defaults. Person chats need their own
 * ids here: with the default 1 and no peer id, two of them would count as the same person.
 */
const chat = (f: Partial<ChatModelInit> & { roomId: string }) =>
  new ChatModel({ chatType: f.roomId[0]!, id: 1, name: f.roomId, photo: '', ...f });

describe('the visible list', () => {
  test.each<[string, ChatModel[], string, string[]]>([
    [
      'the first of one room wins',
      [chat({ roomId: 'g1', name: 'A' }), chat({ roomId: 'g1', name: 'B' })],
      '',
      ['A'],
    ],
    [
      'one person twice by peer id',
      [
        chat({ roomId: 'u500', id: 500, peerUserId: 7, name: 'A' }),
        chat({ roomId: 'u7', id: 7, peerUserId: 7, name: 'B' }),
      ],
      '',
      ['A'],
    ],
    [
      'without a peer id the id is the person',
      [chat({ roomId: 'u9', id: 9, name: 'A' }), chat({ roomId: 'u501', id: 501, peerUserId: 9, name: 'B' })],
      '',
      ['A'],
    ],
    [
      'peer id and id both 0: only the room counts',
      [
        chat({ roomId: 'u0a', id: 0, peerUserId: 0, name: 'A' }),
        chat({ roomId: 'u0b', id: 0, peerUserId: 0, name: 'B' }),
      ],
      '',
      ['A', 'B'],
    ],
    [
      'a group and a person of the same number both show',
      [chat({ roomId: 'g7', id: 7 }), chat({ roomId: 'u7', id: 7 })],
      '',
      ['g7', 'u7'],
    ],
    [
      'a filtered-out entry does not hide a later one',
      [
        chat({ roomId: 'u3', id: 3, name: 'Zed' }),
        chat({ roomId: 'u600', id: 600, peerUserId: 3, name: 'Zed Ada' }),
      ],
      'ada',
      ['Zed Ada'],
    ],
    [
      'the filter ignores case',
      [chat({ roomId: 'g1', name: 'Рабочий ЧАТ' }), chat({ roomId: 'g2', name: 'Дом' })],
      'чат',
      ['Рабочий ЧАТ'],
    ],
    [
      'SQL-like and emoji queries are plain text',
      [
        chat({ roomId: 'g1', name: "x' OR 1=1 --" }),
        chat({ roomId: 'g2', name: 'Кофе ☕️' }),
        chat({ roomId: 'g3', name: 'x' }),
      ],
      "' or 1=1",
      ["x' OR 1=1 --"],
    ],
    [
      'an emoji query',
      [chat({ roomId: 'g2', name: 'Кофе ☕️' }), chat({ roomId: 'g3', name: 'Чай' })],
      '☕️',
      ['Кофе ☕️'],
    ],
    [
      'a query of 1,000 characters finds nothing and breaks nothing',
      [chat({ roomId: 'g1', name: 'a' })],
      'a'.repeat(1000),
      [],
    ],
  ])('%s', (_name, chats, query, names) => {
    expect(visibleChats(chats, query).map((c) => c.name)).toEqual(names);
  });
});

describe('search answers', () => {
  test.each<[string, Record<string, unknown>, Partial<ReturnType<typeof globalResultOf>>]>([
    [
      'a user',
      { id: 12, type: 'user', full_name: 'Ada L', user_name: 'ada', photo: '/uploads/a.jpg', room: 'u500' },
      { displayName: 'Ada L', handle: 'ada', chatType: 'u', id: 12, room: 'u500', kindLabel: 'Пользователь' },
    ],
    [
      'a group without a room',
      { id: '5', type: 'group', name: 'Team' },
      {
        displayName: 'Team',
        handle: 'Team',
        chatType: 'g',
        id: 5,
        room: 'g5',
        photo: '',
        kindLabel: 'Группа',
      },
    ],
    [
      'any other kind is a channel',
      { id: 'x1', type: 'feed' },
      { chatType: 'c', id: 0, room: 'c0', kindLabel: 'Канал' },
    ],
    ['no type is a user', { id: 3 }, { kind: 'user', chatType: 'u', displayName: '', handle: '' }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` compares just the fields a case lists, so each case names the ones it is
    // about.
    expect(globalResultOf(json)).toMatchObject(expected);
  });

  test('a user answer opens the listed chat with that peer, else a new one', () => {
    const listed = chat({ roomId: 'u500', id: 500, peerUserId: 12 });
    const user = globalResultOf({ id: 12, type: 'user', full_name: 'Ada', room: 'u500' });
    // The group with id 12 stands first to show that a matching number is not enough: the chat
    // must also be a person's. `toBe` asks for the very object of the list, not a copy.
    expect(chatForResult(user, [chat({ roomId: 'g12', id: 12 }), listed])).toBe(listed);
    const stranger = chatForResult(
      globalResultOf({ id: 13, type: 'user', full_name: 'Bob' }),
      [listed],
      1000,
    );
    // The answer had no room, so 'u13' is built from its type letter and id, and the 1000 passed
    // as the current time comes back as the last activity.
    expect([stranger.roomId, stranger.peerUserId, stranger.lastActivity, stranger.name]).toEqual([
      'u13',
      13,
      1000,
      'Bob',
    ]);
  });

  test('a group answer the list lacks becomes a new chat of its room', () => {
    const group = chatForResult(globalResultOf({ id: 5, type: 'group', name: 'Team', room: 'g5' }), []);
    // The peer id stays null, since the number of a group names no person.
    expect([group.chatType, group.roomId, group.peerUserId]).toEqual(['g', 'g5', null]);
  });
});
