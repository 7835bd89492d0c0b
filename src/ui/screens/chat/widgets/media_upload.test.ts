/*
 * Checks what happens to picked items after the sheet: uploadMediaItems runs against recording
 * fakes from harness, and applyRotations against a rotation that logs its start and end. Messages
 * and uploads are recorded as soon as uploadMediaItems is called; the test then settles the
 * entries of pending in an order of its choice and awaits the returned promise before reading the
 * outcome. Local previews live on Platform.current and not in the harness, so a test that leaves
 * one behind has to forget it.
 */
import { describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../../../core/json';
import { MessageModel } from '../../../../core/models/message_model';
import { type LocalFile, MemoryFile } from '../../../../platform/local_file';
import { Platform } from '../../../../platform/platform';
import { buildMediaItem, type MediaAttachmentItem } from './media_attachment_item';
import { applyRotations, type UploadDeps, uploadMediaItems } from './media_upload';

/** A store that records what the uploads report, and uploads that answer when the test says. */
function harness() {
  // The store and the upload write to one list, so the order between their calls can be checked
  // too.
  const events: string[] = [];
  // Ids run -1, -2, -3 in order of creation, so pending[2] belongs to message -3.
  let next = -1;
  const created: Array<{ id: number; name: string; caption: string | null; reply: number | null }> = [];
  const pending: Array<{
    file: LocalFile | null;
    name: string | null;
    answer: (a: JsonMap) => void;
    fail: (e: Error) => void;
    progress: (f: number) => void;
  }> = [];
  const reports: string[] = [];
  // The optional members uploadSignal, keptOnDevice and discard are left out; a test that needs
  // one adds it.
  const deps: UploadDeps = {
    token: 'tok',
    report: (t) => reports.push(t),
    store: {
      createOptimisticMediaMessage: (name, type, path, reply, o = {}) => {
        const id = next--;
        created.push({ id, name, caption: o.caption ?? null, reply: reply?.id ?? null });
        events.push(`create ${name}`);
        // uploadMediaItems reads only the id of this message.
        return new MessageModel({
          id,
          roomId: 'g1',
          fileType: type,
          localPath: path,
          message: o.caption ?? '',
        } as never);
      },
      updateMessageUploadProgress: (id, f) => events.push(`progress ${id} ${f}`),
      completeMediaUpload: (id, reply, url, duration, o = {}) =>
        events.push(`complete ${id} ${url} ${duration} reply=${reply?.id ?? null} ${JSON.stringify(o)}`),
      failMediaUpload: (id) => {
        events.push(`fail ${id}`);
        // True marks the failure as final, which is what lets its text be reported; on false
        // uploadMediaItems stays silent.
        return true;
      },
    },
    upload: (file, onProgress, token, o = {}) => {
      events.push(`upload ${o.filename ?? file?.path} ${token}`);
      // The promise stays open until the test calls answer or fail on its entry.
      return new Promise((resolve, reject) =>
        pending.push({
          file,
          name: o.filename ?? null,
          answer: resolve,
          fail: reject,
          // A fraction of 0.5 arrives as 50 of 100 with 0.5; uploadMediaItems passes on only the
          // fraction.
          progress: (f) => onProgress?.(f * 100, 100, f),
        }),
      );
    },
  };
  return { deps, events, created, pending, reports };
}

const photo = (name: string) =>
  buildMediaItem(null, new MemoryFile(`/p/${name}`, new Uint8Array([1])), name, 1, 'image');
/**
 * A timer runs after the promise callbacks already waiting, so this gives other work a chance to
 * run in between.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const answered = new MessageModel({ id: 77, roomId: 'g1', message: 'вопрос' } as never);

describe('sending the sheet', () => {
  test('four photos: four messages at once, all uploads started before any answer, caption and reply on the first only', async () => {
    const h = harness();
    const items = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map(photo);
    // Not awaited yet, since the promise resolves only once all four uploads have ended.
    const done = uploadMediaItems(items, '  вид на море  ', answered, h.deps);
    // Read with no wait in between: the loop that creates messages and starts uploads never
    // pauses.
    expect(h.events).toEqual([
      'create a.jpg',
      'upload a.jpg tok',
      'create b.jpg',
      'upload b.jpg tok',
      'create c.jpg',
      'upload c.jpg tok',
      'create d.jpg',
      'upload d.jpg tok',
    ]);
    expect(h.created.map((c) => [c.caption, c.reply])).toEqual([
      ['вид на море', 77],
      [null, null],
      [null, null],
      [null, null],
    ]);
    // Answers come in any order, each to its own message.
    h.pending[2]!.progress(0.5);
    h.pending[3]!.answer({ result: 'ok', image_url: '/u/d.jpg' });
    h.pending[0]!.answer({ result: 'ok', image_url: '/u/a.jpg', image_thumb: '/u/a_t.jpg' });
    h.pending[1]!.answer({ result: 'error', message: 'Пустой файл' });
    h.pending[2]!.fail(new Error('socket hang up'));
    await done;
    // The first eight events are the four creations and four uploads checked above. The rest
    // follow the order of the answers, not of the picks, and only message -1 still carries the
    // reply and the caption on completion.
    expect(h.events.slice(8)).toEqual([
      'progress -3 0.5',
      'complete -4 /u/d.jpg 0 reply=null {"thumbUrl":null,"size":"0.0 МБ","caption":null,"contentType":null}',
      'complete -1 /u/a.jpg 0 reply=77 {"thumbUrl":"/u/a_t.jpg","size":"0.0 МБ","caption":"вид на море","contentType":null}',
      'fail -2',
      'fail -3',
    ]);
    // A refusal says why; a thrown upload has no text to show.
    expect(h.reports).toEqual(['Пустой файл']);
  });

  test('bytes go with the upload under the item name; an item with neither file nor bytes still gets its message', async () => {
    const h = harness();
    const doc = buildMediaItem(new Uint8Array([1, 2, 3]), null, 'Отчёт.pdf', 3, 'document');
    // The upload is never answered here, so awaiting the promise would hang the test.
    void uploadMediaItems([doc], '', null, h.deps);
    expect(h.pending[0]).toMatchObject({ file: null, name: 'Отчёт.pdf' });
    expect(h.created[0]).toMatchObject({ caption: null, reply: null });
  });

  test('an empty caption is no caption', () => {
    const h = harness();
    void uploadMediaItems([photo('a.jpg')], '   ', null, h.deps);
    expect(h.created[0]!.caption).toBeNull();
  });
});

describe('what a send leaves behind', () => {
  test('a sent or deleted photo lets go of its picture and its turned copy; a failed one keeps them for its bubble', async () => {
    const h = harness();
    const deleted = new AbortController();
    // The third item gets id -3, so only the photo named "deleted" has a signal.
    h.deps.store.uploadSignal = (id) => (id === -3 ? deleted.signal : undefined);
    const discarded: string[] = [];
    h.deps.discard = async (path) => discarded.push(path);
    const turned = (name: string) =>
      buildMediaItem(null, new MemoryFile(`/tmp/rot_${name}.png`, new Uint8Array([1])), name, 1, 'image');
    const previews = Platform.current.localPreviews;
    const done = uploadMediaItems([turned('sent'), turned('failed'), turned('deleted')], '', null, h.deps);
    const kept = () => ['sent', 'failed', 'deleted'].map((n) => previews.has(`/tmp/rot_${n}.png`));
    // Each picture is remembered before its message is created, so all three are there before any
    // answer.
    expect(kept()).toEqual([true, true, true]);
    h.pending[0]!.answer({ result: 'ok', image_url: '/u/a.jpg' });
    h.pending[1]!.answer({ result: 'error', message: 'Нет места' });
    // Aborted before the upload fails: the signal is read once the upload has ended, and that is
    // what tells a deletion from a failure that keeps its picture.
    deleted.abort();
    h.pending[2]!.fail(new DOMException('aborted', 'AbortError'));
    await done;
    expect(kept()).toEqual([false, true, false]);
    expect(discarded).toEqual(['/tmp/rot_sent.png', '/tmp/rot_deleted.png']);
    expect(h.reports).toEqual(['Нет места']);
    // The failed photo's picture is kept on purpose, so it is removed by hand from the previews
    // shared with other tests.
    previews.forget('/tmp/rot_failed.png');
  });
});

describe('turns before the send', () => {
  test('turned images are re-encoded one after the other; bytes-only, unturned and failed ones go as they are', async () => {
    // Keeps the logged rotation error out of the test output and records it for the check at the
    // end.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const order: string[] = [];
    // The pause between start and end would let a parallel run show itself: the second start would
    // then come before the first end.
    const rotate = async (file: LocalFile, turns: number) => {
      order.push(`start ${file.path} ${turns}`);
      await settle();
      order.push(`end ${file.path}`);
      if (file.path.includes('bad')) throw new Error('not a picture');
      // slice(3) drops "/p/", so "/p/a.jpg" becomes "/tmp/rot_a.jpg.png".
      return new MemoryFile(`/tmp/rot_${file.path.slice(3)}.png`, new Uint8Array([9]));
    };
    const turned = photo('a.jpg');
    turned.quarterTurns = 1;
    const full = photo('b.jpg');
    // A multiple of four counts as unturned: the item is skipped and its 4 is left as it is.
    full.quarterTurns = 4;
    const bad = photo('bad.jpg');
    bad.quarterTurns = 3;
    const bytesOnly = buildMediaItem(new Uint8Array([1]), null, 'c.jpg', 1, 'image');
    bytesOnly.quarterTurns = 2;
    const items: MediaAttachmentItem[] = [turned, full, bad, bytesOnly];
    await applyRotations(items, rotate);
    expect(order).toEqual(['start /p/a.jpg 1', 'end /p/a.jpg', 'start /p/bad.jpg 3', 'end /p/bad.jpg']);
    // Only a successful rotation swaps the file and resets the turns; the bad photo keeps its file
    // and its 3. The name stays "a.jpg" even though the new path ends in .png.
    expect(items.map((i) => [i.file?.path ?? null, i.quarterTurns, i.fileName])).toEqual([
      ['/tmp/rot_a.jpg.png', 0, 'a.jpg'],
      ['/p/b.jpg', 4, 'b.jpg'],
      ['/p/bad.jpg', 3, 'bad.jpg'],
      [null, 2, 'c.jpg'],
    ]);
    expect(log.mock.calls.flat().join(' ')).toContain('Error rotating image file: Error: not a picture');
    log.mockRestore();
  });
});
