// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { ValueNotifier } from '../../../../core/change_notifier';
import type { ChatModelInit } from '../../../../core/models/chat_model';
import { ChatAppBar } from './chat_app_bar';
import { chat } from './chat_test_fixture';

afterEach(cleanup);

/**
 * Renders the bar with its own notifier in place of the application's socket. Calls are disabled
 * and every callback does nothing, since only the status line is looked at here.
 */
function bar(changes: Partial<ChatModelInit>, connected: boolean, typingName: string | null = null) {
  const connection = new ValueNotifier(connected);
  render(
    <ChatAppBar
      chat={chat(changes)}
      typingName={typingName}
      isEmbedded={false}
      detailsOpen={false}
      callsEnabled={false}
      onBack={() => {}}
      onOpenDetails={() => {}}
      onSearch={() => {}}
      onCall={() => {}}
      connection={connection}
    />,
  );
  // The status is a function so that each call reads the text on screen at that moment, after a
  // connection change too.
  return { connection, status: () => screen.getByTestId('chat-status').textContent };
}

describe('the title bar shows presence only while connected', () => {
  // Only a one-to-one chat trades its status for the connecting text, so the group row keeps its
  // label while disconnected.
  test.each<[string, Partial<ChatModelInit>, boolean, string]>([
    ['an online peer, connected', { isOnline: true }, true, 'в сети'],
    ['an online peer, disconnected', { isOnline: true }, false, 'Соединение...'],
    ['an offline peer, disconnected', { isOnline: false, lastSeen: 0 }, false, 'Соединение...'],
    ['a group, disconnected', { chatType: 'g', roomId: 'g5', peerUserId: null }, false, 'группа'],
  ])('%s', (_name, changes, connected, text) => {
    expect(bar(changes, connected).status()).toBe(text);
  });

  test('the connection going away and coming back changes the status at once', () => {
    const { connection, status } = bar({ isOnline: true }, true);
    // act lets the re-render caused by the notifier finish before the status is read.
    act(() => {
      connection.value = false;
    });
    expect(status()).toBe('Соединение...');
    act(() => {
      connection.value = true;
    });
    expect(status()).toBe('в сети');
  });
});
