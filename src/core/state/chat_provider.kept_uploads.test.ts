/*
 * Checks that a media message outlives a page reload: the store copies the picked file to the
 * device and names the copy in an outbox entry. The test plays the first upload itself by calling
 * completeMediaUpload or failMediaUpload; uploads the store starts by itself go to a scripted
 * function that answers on command. A reload is a second set-up on a snapshot of the first one's
 * disk. The copy and its entry must last until the service echoes the message or the user deletes
 * it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FileWriter } from '../../platform/files';
import { type LocalFile, MemoryFile, readWholeFile } from '../../platform/local_file';
import { MemoryFiles } from '../../platform/testing/memory_files';
import type { JsonMap } from '../json';
import type { MessageModel } from '../models/message_model';
import type { KeepSource } from './chat/kept_uploads';
import { cleanUp, group, ME, settle, setup, wire } from './chat_provider_test_fixture';

afterEach(async () => {
  vi.useRealTimers();
  await cleanUp();
});

/**
 * The closing slash matters: copies are found by this prefix, and the expected file name is
 * appended straight to it.
 */
const MEDIA = '/documents/outbox_media/';

/** A picked file that records the size of every read, so a read of the whole file shows. */
class PickedFile extends MemoryFile {
  readonly reads: number[] = [];
  override async open() {
    const inner = await super.open();
    return {
      read: (offset: number, length: number) => {
        // What is recorded is the length asked for, not the number of bytes returned, so one
        // request for the whole file would stand out.
        this.reads.push(length);
        return inner.read(offset, length);
      },
      close: () => inner.close(),
    };
  }
}

/** Compared as buffers: a deep comparison of megabytes takes seconds. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * The content is predictable but not uniform: with seed 7 it starts 7, 38, 69 and wraps at 256, so
 * the byte at index 9 is 30. Another seed gives a file of the same size with other content.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** Uploads that answer when the test says; each records the file's content as it was read. */
function scriptedUploads() {
  const calls: Array<{
    path: string;
    name: string | null;
    content: Uint8Array;
    answer: (a: JsonMap) => void;
  }> = [];
  const upload = async (
    file: LocalFile | null,
    _p: unknown,
    _t: string,
    o: { filename?: string | null } = {},
  ) => {
    // The file is read to its end before the call is recorded. An entry in calls therefore means
    // the copy was readable, and a file that cannot be read never appears there.
    const content = await readWholeFile(file!);
    // The promise stays open until the test calls answer, which holds the upload in progress for
    // as long as a check needs.
    return new Promise<JsonMap>((answer) =>
      calls.push({ path: file!.path, name: o.filename ?? null, content, answer }),
    );
  };
  return { calls, upload };
}

async function openGroup(t: Awaited<ReturnType<typeof setup>>) {
  await t.store.openChat(t.store.chats.find((c) => c.roomId === 'g3')!);
}

function pick(
  t: Awaited<ReturnType<typeof setup>>,
  name: string,
  source: KeepSource,
  o: { caption?: string; type?: string } = {},
): MessageModel {
  // This shows the message and hands over the file to be copied, but starts no upload. The test
  // reports the result of the first attempt later.
  return t.store.createOptimisticMediaMessage(name, o.type ?? 'document', null, null, {
    caption: o.caption ?? null,
    fileSize: '1.0 МБ',
    keep: source,
  });
}

const copies = (disk: MemoryFiles) => disk.paths.filter((p) => p.startsWith(MEDIA));

describe('a media message is kept on the device until the service has it', () => {
  test('the file is copied piece by piece beside its outbox entry, which names it', async () => {
    const disk = new MemoryFiles();
    const t = await setup({ files: disk, cachedChats: [group(3)] });
    await openGroup(t);
    // Three whole mebibytes and 5 bytes, so the last piece is a short one and a copy that dropped
    // it would differ.
    const picked = new PickedFile('/picked/Отчёт 2024.pdf', bytes(3 * 1024 * 1024 + 5));
    const m = pick(t, 'Отчёт 2024.pdf', { file: picked, bytes: null }, { caption: 'отчёт' });
    // Waits for the copy to end. Null means that it was made; a refusal gives a text for the user
    // instead.
    expect(await t.store.keptOnDevice(m.id)).toBeNull();
    await settle();

    const [path] = copies(disk);
    // The message id in front keeps files of the same name apart. The five Cyrillic letters and
    // the space each become an underscore, which makes six, while the digits, the dot and the
    // extension stay.
    expect(path).toBe(`${MEDIA}${m.id}_${'_'.repeat(6)}2024.pdf`);
    expect(same(await disk.readBytes(path!), picked.bytes)).toBe(true);
    expect(Math.max(...picked.reads)).toBeLessThanOrEqual(1024 * 1024);
    const item = t.outbox.items[0]!;
    // The content is still empty because no address exists before the upload. The entry keeps the
    // original name, since the name on disk has been altered.
    expect([item.tempId, item.content, item.caption, item.localFile, item.fileName, item.isFailed]).toEqual([
      String(m.id),
      '',
      'отчёт',
      path,
      'Отчёт 2024.pdf',
      false,
    ]);
    // The copy must be listed here as long as its entry needs it.
    expect(await t.outbox.referencedFiles()).toEqual([path]);
    // Nothing goes out before its file is up.
    t.store._retryPendingMessages();
    // A retry of waiting messages must skip this one: it would go out without the address of its
    // file.
    expect(t.sent('message')).toEqual([]);
  });

  test('after a reload the upload starts again from the copy, goes out once, and the copy goes with the echo', async () => {
    const disk = new MemoryFiles();
    const first = await setup({ files: disk, cachedChats: [group(3)] });
    await openGroup(first);
    const picked = new MemoryFile('/picked/a.pdf', bytes(6 * 1024 * 1024));
    const m = pick(first, 'a.pdf', { file: picked, bytes: null }, { caption: 'отчёт' });
    // The copy has to be complete before the snapshot below, or the reload would find only part of
    // the file.
    await first.store.keptOnDevice(m.id);
    await settle();
    // A caption edited while the file goes up survives the reload too.
    first.store.editMessage(m.id, 'отчёт за май');
    await settle();

    // The page is gone mid-upload; the next one finds what the device holds.
    const uploads = scriptedUploads();
    const reloaded = disk.snapshot();
    // Only the reloaded store gets the scripted upload, so every recorded call is one that it
    // resumed by itself.
    const next = await setup({ files: reloaded, cachedChats: [group(3)], media: { upload: uploads.upload } });
    // The upload resumes before any chat is opened, so it does not depend on the user returning to
    // the room.
    await vi.waitFor(() => expect(uploads.calls).toHaveLength(1));
    const call = uploads.calls[0]!;
    // The path shows that the file came from the device's copy and not from the picked file, yet
    // the service is given the original name.
    expect([call.path.startsWith(MEDIA), call.name, same(call.content, picked.bytes)]).toEqual([
      true,
      'a.pdf',
      true,
    ]);
    await next.store.openChat(next.store.chats[0]!);
    // The message comes back under its old id and still uploading, with the caption as edited and
    // not as first written.
    expect(next.store.messages.map((x) => [x.id, x.isUploading, x.message])).toEqual([
      [m.id, true, 'отчёт за май'],
    ]);
    call.answer({ result: 'ok', doc_url: '/uploads/docs/a.pdf', doc_size: '6.0 МБ' });
    await settle();
    const packets = next.sent('message');
    // Only the end of the address is compared, as the store may put the service's own address in
    // front.
    expect(
      packets.map((p) => [p.temp_id, String(p.content).endsWith('/uploads/docs/a.pdf'), p.caption]),
    ).toEqual([[String(m.id), true, 'отчёт за май']]);
    expect(next.store.messages[0]!.isUploading).toBe(false);

    // The echo brings the service's id 900 together with the temporary id, and the temporary id is
    // what matches it to the outbox entry. Only then may the copy go.
    next.deliver(wire(900, 'g3', { user_id: ME, temp_id: String(m.id), content: 'отчёт' }));
    await settle();
    expect([next.outbox.items, copies(reloaded)]).toEqual([[], []]);
    expect(await next.outbox.referencedFiles()).toEqual([]);
  });

  test('a file that vanished from the device before its upload resumed fails, says so, and nothing else is lost', async () => {
    const disk = new MemoryFiles();
    const first = await setup({ files: disk, cachedChats: [group(3)] });
    await openGroup(first);
    const gone = pick(first, 'gone.pdf', { file: new MemoryFile('/p/gone.pdf', bytes(10)), bytes: null });
    const kept = pick(first, 'kept.pdf', { file: new MemoryFile('/p/kept.pdf', bytes(20)), bytes: null });
    first.store.sendMessage('текст');
    await Promise.all([first.store.keptOnDevice(gone.id), first.store.keptOnDevice(kept.id)]);
    await settle();
    const after = disk.snapshot();
    // The copy is found by the message id in its name and removed from the snapshot alone, before
    // the second store starts.
    await after.delete(copies(disk).find((p) => p.includes(String(gone.id)))!);

    const uploads = scriptedUploads();
    const next = await setup({ files: after, cachedChats: [group(3)], media: { upload: uploads.upload } });
    await vi.waitFor(() => expect(uploads.calls).toHaveLength(1));
    await settle();
    expect(uploads.calls[0]!.name).toBe('kept.pdf');
    const failed = Object.fromEntries(next.outbox.items.map((i) => [i.tempId, i.isFailed]));
    // All three entries survive: the one without its file is marked failed and not dropped, and
    // the other file still goes up.
    expect([next.outbox.items.length, failed[gone.id], failed[kept.id]]).toEqual([3, true, false]);
    // The user is told by name which file was lost, even though no chat is open yet.
    expect(next.store.uploadNotices.value?.text).toBe('Файл «gone.pdf» больше не читается на устройстве');
    await next.store.openChat(next.store.chats[0]!);
    expect(next.store.messages.find((x) => x.id === gone.id)!.isFailed).toBe(true);
  });

  test('a reload while the copy is being made fails the message and says so; nothing half-copied goes up', async () => {
    // As in the browser: the file shows, empty, as soon as it is opened for writing, and the copy stalls.
    const disk = new (class extends MemoryFiles {
      override async openWrite(path: string): Promise<FileWriter> {
        await this.writeBytes(path, new Uint8Array());
        const inner = await super.openWrite(path);
        let pieces = 0;
        return {
          ...inner,
          // The first piece is written and the second never finishes, so the snapshot holds a file
          // that exists but is cut short.
          write: (bytes) => (++pieces > 1 ? new Promise<void>(() => undefined) : inner.write(bytes)),
        };
      }
    })();
    const first = await setup({ files: disk, cachedChats: [group(3)] });
    await openGroup(first);
    const m = pick(first, 'big.pdf', {
      file: new MemoryFile('/p/big.pdf', bytes(3 * 1024 * 1024)),
      bytes: null,
    });
    // The end of the copy cannot be awaited here, because the stalled write never lets it finish.
    await settle();

    const uploads = scriptedUploads();
    const next = await setup({
      files: disk.snapshot(),
      cachedChats: [group(3)],
      media: { upload: uploads.upload },
    });
    // The failure must be found from what the device holds, since the page that knew the copy was
    // unfinished is gone.
    await vi.waitFor(() => expect(next.outbox.items[0]?.isFailed).toBe(true));
    expect(uploads.calls).toEqual([]);
    expect(next.store.uploadNotices.value?.text).toBe('Файл «big.pdf» больше не читается на устройстве');
    await openGroup(next);
    expect(next.store.messages.map((x) => [x.id, x.isFailed])).toEqual([[m.id, true]]);
  });

  test('a copy refused by a full disk says so; the message still goes up from the picked file', async () => {
    const disk = new (class extends MemoryFiles {
      override async openWrite(path: string): Promise<FileWriter> {
        const inner = await super.openWrite(path);
        return {
          ...inner,
          // Browsers use this error name when storage is full, and here it leads to the notice
          // about missing space.
          write: async () => {
            throw Object.assign(new Error('the disk is full'), { name: 'QuotaExceededError' });
          },
        };
      }
    })();
    const t = await setup({ files: disk, cachedChats: [group(3)] });
    await openGroup(t);
    const m = pick(t, 'a.pdf', { file: new MemoryFile('/p/a.pdf', bytes(10)), bytes: null });
    // A refused copy does not reject the promise; it resolves with the text to show.
    expect(await t.store.keptOnDevice(m.id)).toBe(
      'Недостаточно места на устройстве: файл не сохранён до отправки',
    );
    await settle();
    // No partial file stays behind and the entry names none, but the message is still uploading:
    // losing the copy costs only the protection against a reload.
    expect([copies(disk), t.outbox.items[0]!.localFile, m.isUploading, m.isFailed]).toEqual([
      [],
      null,
      true,
      false,
    ]);
    t.store.completeMediaUpload(m.id, null, '/uploads/docs/a.pdf', 0);
    await settle();
    expect(t.sent('message').map((p) => p.temp_id)).toEqual([String(m.id)]);
  });
});

describe('the pictures of one pick', () => {
  test('go out in the order picked, whichever upload ends first; a failed one holds none back', async () => {
    const t = await setup({ files: new MemoryFiles(), cachedChats: [group(3)] });
    await openGroup(t);
    // The shared album value ties the four pictures together, so that they wait for each other.
    const album = { album: 'pick-1' };
    const shown = [1, 2, 3, 4].map((n) =>
      pick(
        t,
        `${n}.jpg`,
        { file: new MemoryFile(`/p/${n}.jpg`, bytes(10, n)), bytes: null, ...album },
        { type: 'image' },
      ),
    );
    await settle();
    const [one, two, three, four] = shown.map((m) => m.id) as [number, number, number, number];
    const done = (id: number) => t.store.completeMediaUpload(id, null, `/uploads/images/${id}.jpg`, 0);
    const order = () => t.sent('message').map((p) => p.temp_id);

    // The third upload ends first but is held, because the first and second have not been settled
    // yet.
    done(three);
    await settle();
    expect(order()).toEqual([]);
    // The first may go at once. The third still waits for the second.
    done(one);
    await settle();
    expect(order()).toEqual([String(one)]);
    // The refusal is final, shown by the returned true, so the second stops blocking and the third
    // goes out without another event.
    expect(t.store.failMediaUpload(two, { result: 'error', message: 'Файл слишком большой' })).toBe(true);
    await settle();
    expect(order()).toEqual([String(one), String(three)]);
    done(four);
    await settle();
    expect(order()).toEqual([String(one), String(three), String(four)]);
    // The order on screen is the order picked.
    expect(t.ids()).toEqual([one, two, three, four]);
  });
});

describe('a failed upload', () => {
  test.each([
    ['after its copy was made', false],
    ['before its copy was made', true],
  ])('one failing in passing %s goes again from the copy by itself; none is sent twice', async (_, early) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const uploads = scriptedUploads();
    const t = await setup({
      files: new MemoryFiles(),
      cachedChats: [group(3)],
      media: { upload: uploads.upload },
    });
    await openGroup(t);
    const m = pick(t, 'a.pdf', { file: new MemoryFile('/p/a.pdf', bytes(50)), bytes: null });
    // In the early case the failure arrives while the copy may still be under way, so the retry
    // has to wait for it.
    if (!early) await t.store.keptOnDevice(m.id);
    const passing = { result: 'error', message: 'Ошибка загрузки файла: TypeError: Failed to fetch' };
    // False means that the failure counts as passing: the message keeps its uploading state and
    // the user sees no error.
    expect(t.store.failMediaUpload(m.id, passing)).toBe(false);
    expect([m.isFailed, m.isUploading]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(2500);
    await vi.waitFor(() => expect(uploads.calls).toHaveLength(1));
    uploads.calls[0]!.answer({ result: 'ok', doc_url: '/uploads/docs/a.pdf' });
    await settle();
    expect(t.sent('message').map((p) => p.temp_id)).toEqual([String(m.id)]);
    // Ten more seconds on the fake clock leave room for a second retry, which must not come after
    // the success.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(uploads.calls).toHaveLength(1);
  });

  // These failures would repeat with the same file, so the store waits for the user and does not
  // try again by itself.
  test.each([
    ['refused by the service', 'Файл слишком большой (максимум 200 МБ)', false],
    ['of a 0-byte file', 'Пустой файл', false],
    ['refused before its copy was made', 'Файл слишком большой (максимум 200 МБ)', true],
  ])(
    'one %s stays failed across a reopen and a reload, and sending it again delivers it once',
    async (_, text, early) => {
      const disk = new MemoryFiles();
      const t = await setup({ files: disk, cachedChats: [group(3)] });
      await openGroup(t);
      const m = pick(t, 'a.pdf', {
        file: new MemoryFile('/p/a.pdf', bytes(text === 'Пустой файл' ? 0 : 50)),
        bytes: null,
      });
      if (!early) await t.store.keptOnDevice(m.id);
      expect(t.store.failMediaUpload(m.id, { result: 'error', message: text })).toBe(true);
      // In the early case the copy may still be running after the refusal. It must be finished
      // before the snapshot, as the later resend reads it.
      await t.store.keptOnDevice(m.id);
      await settle();
      // Closing and opening again makes the chat rebuild its list, so a failure remembered only by
      // the old list would be lost.
      t.store.closeChat();
      await openGroup(t);
      expect(t.store.messages.map((x) => [x.id, x.isFailed])).toEqual([[m.id, true]]);

      const uploads = scriptedUploads();
      const next = await setup({
        files: disk.snapshot(),
        cachedChats: [group(3)],
        media: { upload: uploads.upload },
      });
      await openGroup(next);
      expect(next.store.messages.map((x) => [x.id, x.isFailed, x.isUploading])).toEqual([
        [m.id, true, false],
      ]);
      await settle();
      // After the reload a failed message must not resume like an interrupted one.
      expect(uploads.calls).toEqual([]);

      next.store.resendMessage(m.id);
      await vi.waitFor(() => expect(uploads.calls).toHaveLength(1));
      expect(next.store.messages[0]!.isUploading).toBe(true);
      uploads.calls[0]!.answer({ result: 'ok', doc_url: '/uploads/docs/a.pdf' });
      await settle();
      // The second call comes after delivery and must do nothing, so one packet is still the
      // total.
      next.store.resendMessage(m.id);
      await settle();
      expect(next.sent('message').map((p) => p.temp_id)).toEqual([String(m.id)]);
      expect(next.store.messages.map((x) => [x.id, x.isFailed])).toEqual([[m.id, false]]);
    },
  );

  test('a refused text stays failed after a reload and goes again as the same message', async () => {
    const disk = new MemoryFiles();
    const t = await setup({ files: disk, cachedChats: [group(3)] });
    await openGroup(t);
    await t.store.sendMessage('привет');
    const id = t.store.messages[0]!.id;
    // The service's error carries the temporary id, which is how it reaches the right message.
    t.deliver({ type: 'error', temp_id: String(id), message: 'Нет доступа' });
    await settle();
    const next = await setup({ files: disk.snapshot(), cachedChats: [group(3)] });
    await openGroup(next);
    expect(next.store.messages.map((x) => [x.id, x.message, x.isFailed])).toEqual([[id, 'привет', true]]);
    // The automatic retry skips failed entries; only the user's own resend puts the message back
    // in motion.
    next.store._retryPendingMessages();
    expect(next.sent('message')).toEqual([]);
    next.store.resendMessage(id);
    await settle();
    expect(next.sent('message').map((p) => [p.temp_id, p.content])).toEqual([[String(id), 'привет']]);
    // The entry stays in the outbox without its failed mark, because no echo has confirmed the
    // message yet.
    expect(next.outbox.items.map((i) => i.isFailed)).toEqual([false]);
  });

  test('deleting a failed or uploading message removes its copy from the device', async () => {
    const disk = new MemoryFiles();
    const t = await setup({ files: disk, cachedChats: [group(3)] });
    await openGroup(t);
    const failed = pick(t, 'a.pdf', { file: new MemoryFile('/p/a.pdf', bytes(5)), bytes: null });
    const going = pick(t, 'b.pdf', { file: new MemoryFile('/p/b.pdf', bytes(5)), bytes: null });
    await settle();
    t.store.failMediaUpload(failed.id);
    await settle();
    // A failed message keeps its copy, since a resend would need it. Only deleting the message
    // releases the file.
    expect(copies(disk)).toHaveLength(2);
    t.store.deleteMessage(failed.id);
    // This one is still uploading, so deleting must also drop a copy whose upload has not ended.
    t.store.deleteMessage(going.id);
    await settle();
    expect([copies(disk), t.outbox.items, t.ids()]).toEqual([[], [], []]);
  });
});
