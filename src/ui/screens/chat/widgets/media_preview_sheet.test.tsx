// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { type LocalFile, MemoryFile } from '../../../../platform/local_file';
import { NavigatorContext } from '../../../navigation/navigation_context';
import { NavigatorState } from '../../../navigation/navigator_state';
import { type AttachmentType, buildMediaItem } from './media_attachment_item';
import { MediaPreviewSheet } from './media_preview_sheet';

// The drawer renders into the document body and the screen queries search all of it, so a sheet
// left mounted would give the next test two matches.
afterEach(cleanup);

/**
 * The size is 1.5 × 1024 × 1024 bytes, which the sheet shows as "1.5 МБ".
 */
const item = (name: string, type: AttachmentType) =>
  buildMediaItem(null, new MemoryFile(`/p/${name}`, new Uint8Array([1])), name, 1_572_864, type);

function mount(items = [item('a.jpg', 'image'), item('b.mp4', 'video'), item('c.pdf', 'document')]) {
  const onSend = vi.fn();
  const onClose = vi.fn();
  // The turn count goes into the new path, so "/p/a.jpg.rot1" proves both that the rotation ran
  // and with how many turns.
  const rotate = vi.fn(
    async (file: LocalFile, turns: number) => new MemoryFile(`${file.path}.rot${turns}`, new Uint8Array()),
  );
  render(
    <NavigatorContext.Provider value={new NavigatorState()}>
      <MediaPreviewSheet items={items} onSend={onSend} onClose={onClose} rotate={rotate} />
    </NavigatorContext.Provider>,
  );
  return { items, onSend, onClose, rotate };
}

/**
 * Works only while the strip is drawn, that is with two or more items; with fewer, getByRole
 * throws.
 */
const thumbs = () => within(screen.getByRole('list', { name: 'Вложения' })).getAllByRole('listitem');
/**
 * Returns a list, so comparing it with one name also proves that no second thumbnail is pressed.
 */
const selectedName = () =>
  screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));

test('removing the selected last of three selects the new last; with one left the strip goes', () => {
  const { items, onClose } = mount();
  expect(screen.getByText('Отправить 3 файлов')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '3: c.pdf' }));
  expect(selectedName()).toEqual(['3: c.pdf']);
  // The selected index 2 now lies past the end of a list of two, so the selection is pulled back
  // to index 1, the video.
  fireEvent.click(screen.getByRole('button', { name: 'Убрать c.pdf' }));
  expect(selectedName()).toEqual(['2: b.mp4']);
  expect(thumbs()).toHaveLength(2);
  // The large view shows the video's row with its size.
  expect(screen.getAllByText('b.mp4').length).toBeGreaterThan(0);
  // The thumbnails carry no size, so this single match can only come from the large view.
  expect(screen.getByText('1.5 МБ')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Убрать a.jpg' }));
  expect(screen.queryByRole('list', { name: 'Вложения' })).toBeNull();
  expect(screen.getByText('Отправить видео')).toBeTruthy();
  // The caller's list is untouched.
  expect(items).toHaveLength(3);
  expect(onClose).not.toHaveBeenCalled();
});

// Each row holds the title, the presses on the turn button and the expected calls of rotate. Four
// presses take quarterTurns through 1, 2, 3 and back to 0, which applyRotations skips.
test.each<[string, number, number]>([
  ['four turns bring a photo back and send it as it was', 4, 0],
  ['one turn sends a turned copy under the same name', 1, 1],
])('%s', async (_case, presses, rotations) => {
  const { items, onSend, rotate } = mount([item('a.jpg', 'image'), item('b.jpg', 'image')]);
  expect(screen.getByText('Отправить 2 фотографии')).toBeTruthy();
  // The first item is selected on mount, so only a.jpg turns and b.jpg shows that its neighbour is
  // left alone.
  for (let i = 0; i < presses; i++) fireEvent.click(screen.getByRole('button', { name: 'Повернуть' }));
  fireEvent.change(screen.getByRole('textbox', { name: 'Добавить подпись...' }), {
    target: { value: '  привет ' },
  });
  // The sheet awaits the rotations before it calls onSend; the async act lets that finish before
  // the checks.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
  });
  expect(rotate).toHaveBeenCalledTimes(rotations);
  expect(onSend).toHaveBeenCalledTimes(1);
  const [sent, caption] = onSend.mock.calls[0]!;
  expect(caption).toBe('привет');
  // The turns end at 0 in both rows: after four presses by wrapping round, after one because the
  // rotated file replaced the old one.
  expect(sent.map((i: (typeof items)[number]) => [i.file?.path, i.quarterTurns, i.fileName])).toEqual([
    [rotations ? '/p/a.jpg.rot1' : '/p/a.jpg', 0, 'a.jpg'],
    ['/p/b.jpg', 0, 'b.jpg'],
  ]);
  // Sending has begun: the caption is locked and a second press is not possible.
  expect((screen.getByRole('textbox', { name: 'Добавить подпись...' }) as HTMLTextAreaElement).disabled).toBe(
    true,
  );
  expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
});

test('while it sends the sheet cannot be closed by its close button', async () => {
  const { onClose, rotate } = mount([item('a.jpg', 'image')]);
  let turned: (file: MemoryFile) => void = () => {};
  // The promise is held open, so the sheet stays in the middle of its rotation until the test
  // calls turned.
  rotate.mockImplementationOnce(() => new Promise<MemoryFile>((resolve) => (turned = resolve)));
  // Without a turn applyRotations would skip the photo and the held rotation would never be
  // called.
  fireEvent.click(screen.getByRole('button', { name: 'Повернуть' }));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
  });
  const close = screen.getByRole('button', { name: 'Закрыть' }) as HTMLButtonElement;
  expect(close.disabled).toBe(true);
  fireEvent.click(close);
  expect(onClose).not.toHaveBeenCalled();
  // Ends the held rotation inside act, so the rest of the send does not run on after the test.
  await act(async () => turned(new MemoryFile('/p/a.rot', new Uint8Array())));
});

test('the close button closes without sending', () => {
  const { onSend, onClose } = mount([item('a.pdf', 'document')]);
  expect(screen.getByText('Отправить файл')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
  expect([onClose.mock.calls.length, onSend.mock.calls.length]).toEqual([1, 0]);
});
