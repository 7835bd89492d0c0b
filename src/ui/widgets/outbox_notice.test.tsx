// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { OutboxService } from '../../core/services/outbox_service';
import { MemoryFiles } from '../../platform/testing/memory_files';
import { SnackBarScope } from '../screens/auth/widgets/snack_bar_scope';
import { OutboxNotice } from './outbox_notice';

// Each case starts with an empty document and the real `console.debug`: the spy set inside the
// test would otherwise outlive it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const TEXT = /Не удалось прочитать часть неотправленных сообщений/;

test.each([
  ['before the notice is on screen', true],
  ['while it is', false],
])('unreadable unsent messages found by a load %s are told', async (_name, loadFirst) => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const files = new MemoryFiles();
  // The stored queue is cut off in the middle of a key, so it can't be parsed as JSON, which is
  // what makes the load count it as unreadable.
  await files.writeText('/documents/kuvo_outbox_queue.json', '[{"temp_id": "-1", "conte');
  const outbox = new OutboxService(files);
  if (loadFirst) await outbox.init();
  render(
    <SnackBarScope>
      <OutboxNotice unreadableFound={outbox.unreadableFound} />
    </SnackBarScope>,
  );
  // With the load done first, the count is already raised when the notice mounts; here it rises
  // under a mounted notice, and `act` lets the resulting update and effect run before the text is
  // looked for.
  if (!loadFirst) {
    expect(screen.queryByText(TEXT)).toBeNull();
    await act(() => outbox.init());
  }
  // The snack bar's code loads with the first one shown.
  expect(await screen.findAllByText(TEXT, undefined, { timeout: 5000 })).toHaveLength(1);
});
