/*
 * Checks OutboxService, the queue of unsent messages, and the conversions of OutboxItem, by
 * comparing three things: the items in memory, the JSON file in the documents folder and the lines
 * sent to console.debug. Tests put a file in place or queue items through one service, then load
 * another service over the same files to see what a restart would find. The load tests work on a
 * real temporary folder; FlakyFiles and MemoryFiles come in where an operation must fail, wait or
 * be seen by two services at once. The clock stands still at NOW, so an item's age and its default
 * creation time are exact. The last groups cover two services sharing one file and the merging of
 * many changes into few writes.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DirectoryKind, Files } from '../../platform/files';
import { NodeFiles } from '../../platform/node/node_files';
import { MemoryFiles } from '../../platform/testing/memory_files';
import { textOutboxItem } from './outbox_item_fixture';
import { OutboxItem, type OutboxItemInit, OutboxService } from './outbox_service';

// A zone with a half-hour offset, so that a local time read or written as UTC shows up. Set before the
// tables below build their dates.
const savedZone = process.env.TZ;
// On the test day this zone is two and a half hours behind UTC, so noon in NOW is 14:30 UTC. A
// mix-up of the two shifts a time by that much and fails the comparisons of exact times.
process.env.TZ = 'America/St_Johns';
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * Both names are spelled out here, so changing one in the service fails these tests; a queue
 * already stored on a device can be found only under the name it was written with.
 */
const FILE = 'kuvo_outbox_queue.json';
const LEGACY = 'vandrel_outbox_queue.json';
/** "Now" for every test: noon, local time. */
const NOW = () => new Date(2024, 4, 10, 12, 0, 0, 0);

let files: NodeFiles;
let dir: string;
/**
 * What the service logged in the current test, in order. It starts empty each time, so a test may
 * compare the whole list.
 */
let lines: string[];

beforeEach(async () => {
  // Only the named timers and Date are faked. setImmediate and the real file operations keep
  // running, which the temporary folder needs and which flush, further down, relies on to let
  // pending work proceed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW());
  files = await NodeFiles.createTemp();
  dir = await files.directory('documents');
  lines = [];
  // Only the first argument of each call is kept, as a string; the mock also keeps the log out of
  // the test output.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

// Real timers and the unspied methods come back before the folder is deleted, so the cleanup does
// not run on a stopped clock or through a spy left by a test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await files.dispose();
});

/**
 * The overrides are spread last and win over every default. The fixed createdAt lets two items
 * built separately compare as equal.
 */
function item(overrides: Partial<OutboxItemInit> = {}): OutboxItem {
  return textOutboxItem({ tempId: '-100', roomId: 'u5', content: 'Привет', createdAt: NOW(), ...overrides });
}

async function writeFile(name: string, text: string): Promise<void> {
  await files.writeText(`${dir}/${name}`, text);
}

/**
 * Parses the file as it is, without the service, so a test sees the stored keys and not what
 * loading would make of them. It rejects when the file is absent or is not JSON.
 */
async function readQueueFile(): Promise<unknown> {
  return JSON.parse(await files.readText(`${dir}/${FILE}`));
}

/** The files set aside as unreadable, oldest first. */
async function asideTexts(): Promise<string[]> {
  // The order in which readdir gives names is not guaranteed, hence the sort; the text after the
  // last hyphen decides the order of the files.
  const names = (await readdir(dir)).filter((n) => n.startsWith(`${FILE}.unreadable-`)).sort();
  return Promise.all(names.map((n) => files.readText(`${dir}/${n}`)));
}

const ids = (list: readonly OutboxItem[]) => list.map((i) => i.tempId);

/**
 * Each call makes a new service with an empty memory, so calling it again within a test plays the
 * part of a restart: whatever it holds came from the files.
 */
async function loaded(over: Files = files): Promise<OutboxService> {
  const service = new OutboxService(over);
  await service.init();
  return service;
}

/**
 * A raw element as it stands in the file, with the stored key names. It is one hour old at NOW,
 * inside the two-hour limit, and it leaves out the optional keys, so a rewrite by the service
 * would show as a changed text.
 */
const element = (fields: Record<string, unknown>) => ({
  temp_id: '-1',
  room_id: 'u5',
  content: 'a',
  content_type: 'text',
  created_at: '2024-05-10T11:00:00.000',
  ...fields,
});

describe('loading the queue file', () => {
  test('reads a file in the stored format, every field', async () => {
    // The second element carries the odd cases: a numeric temp_id that must become the string
    // '-2', a time with microseconds of which .000123 leaves 0 ms, and an age of 1 hour 59
    // minutes, just short of the limit. The third has neither type nor duration.
    await writeFile(
      FILE,
      `[
  {"temp_id": "-1715353200001", "room_id": "u5", "content": "Привет", "content_type": "text",
   "caption": null, "duration": 0.0, "thumb_url": null, "file_size": null, "reply_id": null,
   "reply_name": null, "reply_text": null, "created_at": "2024-05-10T11:30:00.250"},
  {"temp_id": -2, "room_id": "g12", "content": "https://h/uploads/a.jpg,https://h/uploads/b.jpg",
   "content_type": "image", "caption": "Фото", "duration": 3.5, "thumb_url": "https://h/uploads/a_t.jpg",
   "file_size": "1.5 МБ", "reply_id": 77, "reply_name": "Ада", "reply_text": "исходное",
   "created_at": "2024-05-10T10:01:00.000123"},
  {"temp_id": "-3", "room_id": "c4", "content": "x", "created_at": "2024-05-10T11:59:00.000"}
]`,
    );
    const service = await loaded();
    expect(service.items).toEqual([
      item({ tempId: '-1715353200001', createdAt: new Date(2024, 4, 10, 11, 30, 0, 250) }),
      item({
        tempId: '-2',
        roomId: 'g12',
        content: 'https://h/uploads/a.jpg,https://h/uploads/b.jpg',
        contentType: 'image',
        caption: 'Фото',
        duration: 3.5,
        thumbUrl: 'https://h/uploads/a_t.jpg',
        fileSize: '1.5 МБ',
        replyId: 77,
        replyName: 'Ада',
        replyText: 'исходное',
        createdAt: new Date(2024, 4, 10, 10, 1, 0, 0),
      }),
      item({ tempId: '-3', roomId: 'c4', content: 'x', createdAt: new Date(2024, 4, 10, 11, 59) }),
    ]);
    expect(lines).toContain('[OutboxService] 📦 Loaded 3 pending items from storage');
  });

  // The limit includes its end: at noon, an item from 10:00:00.000 is exactly two hours old and
  // already counts as failed, while one from 10:01 does not.
  test.each([
    ['2 hours and 1 second old', '2024-05-10T09:59:59.000', true],
    ['exactly 2 hours old', '2024-05-10T10:00:00.000', true],
    ['1 hour 59 minutes old', '2024-05-10T10:01:00.000', false],
  ])('an item %s stays, failed when too old: %s', async (_name, createdAt, failed) => {
    // The first element, one hour old, is the control: marking its neighbour as failed must not
    // touch it.
    const text = JSON.stringify([
      element({ temp_id: '-1' }),
      element({ temp_id: '-2', created_at: createdAt }),
    ]);
    await writeFile(FILE, text);
    const service = await loaded();
    expect(service.items.map((i) => [i.tempId, i.isFailed])).toEqual([
      ['-1', false],
      ['-2', failed],
    ]);
    // The file learns that it failed, and is left alone when nothing changed.
    const after = await files.readText(`${dir}/${FILE}`);
    // Equal text proves that nothing was written, since a rewrite would add the null fields that
    // toJson puts out. In the other case the first element still has no is_failed key: the flag is
    // stored only for an item that failed.
    if (!failed) expect(after).toBe(text);
    else
      expect((JSON.parse(after) as Array<Record<string, unknown>>).map((e) => e.is_failed)).toEqual([
        undefined,
        true,
      ]);
    expect((await loaded()).items.map((i) => i.isFailed)).toEqual([false, failed]);
  });

  // Age is held against a message that could have been sent. The first element has a local file
  // and no content yet, so its wait is for the upload; the second is failed already. Neither
  // changes, so the file must stay as it was.
  test('a media message still waiting for its upload, or already failed, is never too old', async () => {
    const old = '2024-05-10T08:00:00.000';
    const text = JSON.stringify([
      element({ temp_id: '-1', created_at: old, content: '', content_type: 'image', local_file: '/d/x' }),
      element({ temp_id: '-2', created_at: old, is_failed: true }),
    ]);
    await writeFile(FILE, text);
    const service = await loaded();
    expect(service.items.map((i) => [i.tempId, i.isFailed, i.localFile])).toEqual([
      ['-1', false, '/d/x'],
      ['-2', true, null],
    ]);
    expect(await files.readText(`${dir}/${FILE}`)).toBe(text);
  });

  test('an unreadable element is skipped and logged; the elements after it stay', async () => {
    // Readable elements stand at both ends, so the test shows that a bad one in between neither
    // stops the load nor takes its neighbours along. The bad ones have a duration given as a
    // string, a bare string in place of an object, a fractional reply id and an owner id that is
    // not a number.
    await writeFile(
      FILE,
      JSON.stringify([
        element({ temp_id: '-1' }),
        element({ temp_id: '-2', duration: '12' }),
        'not an object',
        element({ temp_id: '-3', reply_id: 1.5 }),
        element({ temp_id: '-4', owner_id: 'someone' }),
        element({ temp_id: '-5' }),
      ]),
    );
    // Read before the load, because the load rewrites the file; this is the text that must turn up
    // again in the file set aside.
    const original = await files.readText(`${dir}/${FILE}`);
    const service = await loaded();
    expect(service.items.map((i) => i.tempId)).toEqual(['-1', '-5']);
    expect(lines.filter((l) => l.startsWith('[OutboxService] ⚠️ Skipped unreadable item'))).toHaveLength(3);
    expect(lines).toContain('[OutboxService] 📦 Loaded 2 pending items from storage');
    expect((await readQueueFile()) as unknown[]).toHaveLength(2);
    // The rewrite drops them from the queue, not from the disk, and the person hears of it.
    expect([await asideTexts(), service.unreadableFound.value]).toEqual([[original], 1]);
  });

  test.each([
    ['absent', {}],
    ['null', { created_at: null }],
    ['unparsable', { created_at: 'yesterday' }],
    ['out of range', { created_at: '2024-13-40T25:00:00.000' }],
  ])('a creation time that is %s becomes the load time', async (_name, fields) => {
    const raw: Record<string, unknown> = { ...element({}), ...fields };
    // An empty fields object stands for the absent case. element always fills in created_at, so
    // the key has to be deleted to be truly missing.
    if (Object.keys(fields).length === 0) delete raw.created_at;
    await writeFile(FILE, JSON.stringify([raw]));
    const service = await loaded();
    // The clock does not move, so the load time is NOW to the millisecond. An item dated this way
    // is also of age zero and cannot be too old.
    expect(service.items[0]?.createdAt.getTime()).toBe(NOW().getTime());
  });

  test('missing type and duration read as a text message without duration', async () => {
    await writeFile(FILE, JSON.stringify([{ temp_id: '-1', room_id: 'u5', content: 'a' }]));
    const [only] = (await loaded()).items;
    expect(only).toMatchObject({
      contentType: 'text',
      duration: 0,
      caption: null,
      replyId: null,
      ownerId: null,
    });
  });

  // The text stops in the middle of a string, as after a write that was cut off. Nothing of it can
  // be parsed, so the queue starts empty, but the text itself must survive the next save.
  test('a file that is not JSON is set aside whole, the load completes, and the person is told', async () => {
    const broken = '[{"temp_id": "-1", "room_id": "u5", "content": "cut he';
    await writeFile(FILE, broken);
    const service = await loaded();
    expect([service.items, service.unreadableFound.value]).toEqual([[], 1]);
    expect(lines.some((l) => l.startsWith('[OutboxService] ⚠️ Set aside the file is not JSON'))).toBe(true);
    expect(lines).toContain('[OutboxService] 📦 Loaded 0 pending items from storage');

    await service.enqueue(item({ tempId: '-9' }));
    expect(await readQueueFile()).toEqual([item({ tempId: '-9' }).toJson()]);
    expect(await asideTexts()).toEqual([broken]);
    // The broken text stays beside the queue, yet a later load reports 0: the person is told once,
    // by the load that set the file aside.
    const again = await loaded();
    expect([ids(again.items), again.unreadableFound.value]).toEqual([['-9'], 0]);
  });

  test.each([
    ['a JSON object', '{"temp_id": "-1"}'],
    ['a blank file', '  \n '],
  ])('%s loads nothing and counts as loaded', async (_name, text) => {
    await writeFile(FILE, text);
    const service = await loaded();
    expect(service.items).toEqual([]);
    // The whole log is compared, so a warning would fail here: a blank file or JSON that is not a
    // list counts as an empty queue, not as damage.
    expect(lines).toEqual(['[OutboxService] 📦 Loaded 0 pending items from storage']);
    await service.enqueue(item());
    // The enqueue must not load a second time. An empty result still marks the load as done.
    expect(lines.filter((l) => l.includes('Loaded'))).toHaveLength(1);
  });

  // The former file is taken over only when there is no current one: its items then live under the
  // current name and the old name is gone. With both present the current file wins, and the former
  // is neither merged nor deleted.
  test.each([
    ['only the former file exists', false, ['-7'], false],
    ['both files exist', true, ['-8'], true],
  ])('the former file name when %s', async (_name, currentToo, expected, legacyStays) => {
    await writeFile(LEGACY, JSON.stringify([element({ temp_id: '-7' })]));
    if (currentToo) await writeFile(FILE, JSON.stringify([element({ temp_id: '-8' })]));
    const service = await loaded();
    expect(service.items.map((i) => i.tempId)).toEqual(expected);
    expect(await files.exists(`${dir}/${LEGACY}`)).toBe(legacyStays);
    expect(await files.exists(`${dir}/${FILE}`)).toBe(true);
  });

  test('loads that overlap share one read of the file', async () => {
    await writeFile(FILE, JSON.stringify([element({ temp_id: '-1' })]));
    const spy = vi.spyOn(files, 'readText');
    const service = new OutboxService(files);
    // The enqueue joins the load in progress as well and adds its item after the loaded ones. If
    // it did not wait, -2 would come before -1 or be saved without it.
    await Promise.all([service.init(), service.init(), service.enqueue(item({ tempId: '-2' }))]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(service.items.map((i) => i.tempId)).toEqual(['-1', '-2']);
  });
});

/** A files layer whose operations can be made to fail, and whose writes can be held back. */
class FlakyFiles implements Files {
  /**
   * How many of the coming calls of each operation are to throw; an operation not named here works
   * normally.
   */
  failures: Partial<Record<'readText' | 'writeText' | 'rename', number>> = {};
  /** Taken by the next write, which then waits for it. */
  holdNextWrite: Promise<void> | null = null;
  constructor(private readonly inner: Files) {}

  /**
   * Counts down one failure per call: with { readText: 3 } three reads throw and the fourth
   * reaches the inner files. The callers are async, so the throw arrives as a rejection, as it
   * would from a real disk. The message ends up in the log line that a test looks for.
   */
  private check(op: 'readText' | 'writeText' | 'rename'): void {
    const left = this.failures[op] ?? 0;
    if (left > 0) {
      this.failures[op] = left - 1;
      throw new Error(`${op} failed`);
    }
  }
  directory(kind: DirectoryKind) {
    return this.inner.directory(kind);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  length(path: string) {
    return this.inner.length(path);
  }
  async readText(path: string) {
    this.check('readText');
    return this.inner.readText(path);
  }
  readBytes(path: string) {
    return this.inner.readBytes(path);
  }
  async writeText(path: string, text: string) {
    // The hold is taken and cleared before the wait, so it stops this write alone. Cleared
    // afterwards, it would stop a second write too, and a test could not show one write overtaking
    // another.
    const hold = this.holdNextWrite;
    this.holdNextWrite = null;
    if (hold) await hold;
    this.check('writeText');
    return this.inner.writeText(path, text);
  }
  writeBytes(path: string, bytes: Uint8Array) {
    return this.inner.writeBytes(path, bytes);
  }
  readRange(path: string, offset: number, length: number) {
    return this.inner.readRange(path, offset, length);
  }
  openWrite(path: string) {
    return this.inner.openWrite(path);
  }
  makeFolder(path: string) {
    return this.inner.makeFolder(path);
  }
  async rename(from: string, to: string) {
    this.check('rename');
    return this.inner.rename(from, to);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
}

describe('writing the queue file', () => {
  test('a write cut off before its rename leaves the previous file whole', async () => {
    const flaky = new FlakyFiles(files);
    const service = await loaded(flaky);
    await service.enqueue(item({ tempId: '-1' }));
    // Set after the first enqueue has completed, so a good file with -1 is in place when the
    // second save writes its new text and then fails to rename it.
    flaky.failures.rename = 1;
    await service.enqueue(item({ tempId: '-2' }));

    expect(
      lines.some((l) => l.startsWith('[OutboxService] ⚠️ Save to disk error: Error: rename failed')),
    ).toBe(true);
    expect(service.items.map((i) => i.tempId)).toEqual(['-1', '-2']);
    // Read through the plain files, as after a restart: -2 is in the memory of the running service
    // only, and the file is the complete earlier one, not a half-written list.
    expect((await loaded()).items.map((i) => i.tempId)).toEqual(['-1']);
  });

  // A refused save loses nothing in memory. Each save writes the list as it then stands, so the
  // one for -3 also brings -2 to the disk, in its original place.
  test('a full disk: the enqueue answers false, the file keeps what it had, and the next save catches up', async () => {
    const memory = new MemoryFiles();
    const service = await loaded(memory);
    expect(await service.enqueue(item({ tempId: '-1' }))).toBe(true);
    memory.refuseWrites = 1;
    expect(await service.enqueue(item({ tempId: '-2' }))).toBe(false);
    expect(lines.some((l) => l.includes('Save to disk error: QuotaExceededError'))).toBe(true);
    expect([ids(service.items), ids((await loaded(memory.snapshot())).items)]).toEqual([
      ['-1', '-2'],
      ['-1'],
    ]);
    expect(await service.enqueue(item({ tempId: '-3' }))).toBe(true);
    expect(ids((await loaded(memory.snapshot())).items)).toEqual(['-1', '-2', '-3']);
  });

  // This is what remains when the app stops after writing the new text and before the rename, with
  // no earlier file to fall back on. The load must finish the rename, or the message would be
  // lost.
  test('a new file left under its temporary name, with no file beside it, is taken up', async () => {
    await writeFile(`${FILE}.tmp`, JSON.stringify([element({ temp_id: '-4' })]));
    expect((await loaded()).items.map((i) => i.tempId)).toEqual(['-4']);
    expect(await files.exists(`${dir}/${FILE}.tmp`)).toBe(false);
  });

  test('a later write is never overtaken by an earlier one', async () => {
    const flaky = new FlakyFiles(files);
    const service = await loaded(flaky);
    let release = () => {};
    // The promise constructor runs its function at once, so release already points to the real
    // resolver on the next line.
    flaky.holdNextWrite = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = service.enqueue(item({ tempId: '-1' }));
    const second = service.enqueue(item({ tempId: '-2' }));
    // Lets the service go as far as it can while the first write is held. If the second write
    // could pass it here, the first would land last and wipe -2 from the file.
    await vi.advanceTimersByTimeAsync(10);
    release();
    await Promise.all([first, second]);
    expect((await readQueueFile()) as { temp_id: string }[]).toEqual([
      item({ tempId: '-1' }).toJson(),
      item({ tempId: '-2' }).toJson(),
    ]);
  });

  // Compares the exact text, which fixes the key order, the padding of milliseconds (6 becomes
  // .006), the local time without a zone mark, and the absence of owner, local file and failure
  // keys when they are not set.
  test('the file is compact JSON with local creation times', async () => {
    const service = await loaded();
    await service.enqueue(item({ createdAt: new Date(2024, 0, 2, 3, 4, 5, 6) }));
    const text = await files.readText(`${dir}/${FILE}`);
    expect(text).toBe(
      '[{"temp_id":"-100","room_id":"u5","content":"Привет","content_type":"text","caption":null,"duration":0,' +
        '"thumb_url":null,"file_size":null,"reply_id":null,"reply_name":null,"reply_text":null,' +
        '"created_at":"2024-01-02T03:04:05.006"}]',
    );
  });

  // The service cannot read the file at first, so it does not know of -1 and -2 when it is asked
  // to remove -1. It has to remember that removal along with the new -3 and apply both once a read
  // succeeds: -1 and -2 from the file, less -1, plus -3 and -4.
  test('changes made while the file cannot be read or written survive the load that later succeeds', async () => {
    await writeFile(FILE, JSON.stringify([element({ temp_id: '-1' }), element({ temp_id: '-2' })]));
    const flaky = new FlakyFiles(files);
    flaky.failures = { readText: 3, writeText: 2 };
    const service = new OutboxService(flaky);
    await service.init();
    await service.enqueue(item({ tempId: '-3' }));
    await service.remove('-1');
    // Still only what was queued in this session. Were this list written over the file as if it
    // were the whole queue, -2 would be lost.
    expect(service.items.map((i) => i.tempId)).toEqual(['-3']);

    await service.enqueue(item({ tempId: '-4' }));
    expect(service.items.map((i) => i.tempId)).toEqual(['-2', '-3', '-4']);
    expect((await loaded()).items.map((i) => i.tempId)).toEqual(['-2', '-3', '-4']);
  });
});

describe('queue operations', () => {
  // Enqueuing a known temporary id replaces the item and moves it to the end, since it counts as
  // newly sent. update, tested below, leaves an item where it is.
  test('enqueue of a queued temporary id leaves one item, at the end', async () => {
    const service = await loaded();
    await service.enqueue(item({ tempId: '-1', content: 'old' }));
    await service.enqueue(item({ tempId: '-2' }));
    await service.enqueue(item({ tempId: '-1', content: 'new' }));
    expect(service.items.map((i) => [i.tempId, i.content])).toEqual([
      ['-2', 'Привет'],
      ['-1', 'new'],
    ]);
    expect(lines.at(-1)).toBe('[OutboxService] 📥 Enqueued message -1 for room u5 (total: 2)');
    expect((await loaded()).items.map((i) => i.tempId)).toEqual(['-2', '-1']);
  });

  test('remove saves and logs only when it removed something', async () => {
    const service = await loaded();
    await service.enqueue(item({ tempId: '-1' }));
    // The spy is set after the enqueue, so that the write made by the enqueue is not counted.
    const write = vi.spyOn(files, 'writeText');
    const before = lines.length;
    await service.remove('-5');
    expect(write).not.toHaveBeenCalled();
    expect(lines.length).toBe(before);

    await service.remove('-1');
    expect(lines.at(-1)).toBe('[OutboxService] ✅ Removed acknowledged message -1 (remaining: 0)');
    expect(await readQueueFile()).toEqual([]);
  });

  test('update changes a pending item in its place and on disk', async () => {
    const service = await loaded();
    await service.enqueue(item({ tempId: '-1', content: 'typo' }));
    await service.enqueue(item({ tempId: '-2' }));
    expect(await service.update('-1', { content: 'fixed' })).toBe(true);
    // An unknown id answers false and adds nothing; the list read back below still has two items.
    expect(await service.update('-9', { content: 'x' })).toBe(false);
    expect((await loaded()).items.map((i) => [i.tempId, i.content])).toEqual([
      ['-1', 'fixed'],
      ['-2', 'Привет'],
    ]);
  });

  test('an edit made while its message is being written keeps its place, in memory and on disk', async () => {
    const memory = new MemoryFiles();
    const service = await loaded(memory);
    // From here until release the writes to these files wait, so the edit arrives when the text
    // with 'typo' is already on its way. The edit must then cause another write and must not move
    // -1 behind -2.
    memory.hold();
    const written = Promise.all([
      service.enqueue(item({ tempId: '-1', content: 'typo' })),
      service.enqueue(item({ tempId: '-2' })),
    ]);
    await vi.advanceTimersByTimeAsync(10);
    const edited = service.update('-1', { content: 'fixed' });
    memory.release();
    await Promise.all([written, edited]);
    const order = (list: readonly OutboxItem[]) => list.map((i) => `${i.tempId} ${i.content}`);
    const expected = ['-1 fixed', '-2 Привет'];
    expect([order(service.items), order((await loaded(memory.snapshot())).items)]).toEqual([
      expected,
      expected,
    ]);
  });

  // Room ids are compared whole: 'g5' and 'u5 ' with a trailing space are other rooms than 'u5'.
  // Without a user, getLatestForRoom looks at the items of all owners and gives -3; for user 7 it
  // passes over -3, owned by 8, and gives -1.
  test('pending and latest items of a room, by exact room id and owner', async () => {
    const service = await loaded();
    await service.enqueue(item({ tempId: '-1', roomId: 'u5', ownerId: 7 }));
    await service.enqueue(item({ tempId: '-2', roomId: 'g5' }));
    await service.enqueue(item({ tempId: '-3', roomId: 'u5', ownerId: 8 }));
    await service.enqueue(item({ tempId: '-4', roomId: 'u5 ' }));
    const ids = (list: readonly OutboxItem[]) => list.map((i) => i.tempId);
    expect(ids(service.getPendingForRoom('u5'))).toEqual(['-1', '-3']);
    expect(service.getLatestForRoom('u5')?.tempId).toBe('-3');
    expect(service.getLatestForRoom('u5', 7)?.tempId).toBe('-1');
    expect(service.getLatestForRoom('u5', 0)).toBeNull();
    expect(service.getLatestForRoom('u6')).toBeNull();
    // Items without an owner belong to whoever is signed in, so user 8 gets -2 and -4 besides the
    // -3 of their own. User 0 stands for nobody and gets none, not even those without an owner.
    expect(ids(service.itemsOwnedBy(8))).toEqual(['-2', '-3', '-4']);
    expect(service.itemsOwnedBy(0)).toEqual([]);
    // The owner survives the file; an item of an older file has none.
    expect((await loaded()).items.map((i) => i.ownerId)).toEqual([7, null, 8, null]);
  });
});

describe('OutboxItem', () => {
  // Whether a message is a reply depends on the id being null, not on its being truthy: 0 and
  // negative ids still add the three reply keys. Missing texts go out as empty strings, never as
  // null.
  test.each([
    [
      'no reply',
      {},
      {
        type: 'message',
        room: 'u5',
        room_id: 'u5',
        content: 'Привет',
        content_type: 'text',
        temp_id: '-100',
        caption: '',
        duration: 0,
        content_thumb: '',
        content_size: '',
      },
    ],
    ...[0, -3, 12].map((replyId) => [
      `reply id ${replyId}`,
      { replyId, caption: 'c', thumbUrl: 't', fileSize: '2 МБ', duration: 1.5 },
      {
        type: 'message',
        room: 'u5',
        room_id: 'u5',
        content: 'Привет',
        content_type: 'text',
        temp_id: '-100',
        caption: 'c',
        duration: 1.5,
        content_thumb: 't',
        content_size: '2 МБ',
        reply_to_id: replyId,
        reply_to_name: '',
        reply_to_content: '',
      },
    ]),
  ] as [string, Partial<OutboxItemInit>, Record<string, unknown>][])(
    'toWsPayload with %s: keys in order',
    (_name, fields, packet) => {
      // Entries are compared as arrays because toEqual on two objects ignores the order of their
      // keys.
      expect(Object.entries(item(fields).toWsPayload())).toEqual(Object.entries(packet));
    },
  );

  // The id of an unsent message is never positive: '42' turns into -42 and '-7' stays as it is.
  // Text that is not a number falls back to the negated creation time. toBe tells 0 from -0, so
  // '0' must not simply be negated.
  test.each([
    ['-7', -7],
    ['42', -42],
    ['0', 0],
    ['abc', -new Date(2024, 4, 10, 11).getTime()],
  ])('toMessageModel id of temporary id %s is %d', (tempId, id) => {
    expect(item({ tempId, createdAt: new Date(2024, 4, 10, 11) }).toMessageModel(3).id).toBe(id);
  });

  // The shown message is the caption when there is one with text in it, otherwise the content; an
  // empty caption counts as none. The file address is the content for media and null for a text.
  test.each([
    ['a text', { contentType: 'text', content: 'hi' }, 'hi', null],
    [
      'an image without caption',
      { contentType: 'image', content: 'https://h/a.jpg' },
      'https://h/a.jpg',
      'https://h/a.jpg',
    ],
    [
      'an image with a caption',
      { contentType: 'image', content: 'https://h/a.jpg', caption: 'look' },
      'look',
      'https://h/a.jpg',
    ],
    [
      'an audio with an empty caption',
      { contentType: 'audio', content: 'https://h/v.m4a', caption: '' },
      'https://h/v.m4a',
      'https://h/v.m4a',
    ],
  ] as [string, Partial<OutboxItemInit>, string, string | null][])(
    'toMessageModel of %s',
    (_name, fields, message, fileUrl) => {
      const model = item({ ...fields, replyId: 4, replyName: 'Ада', fileSize: '1 МБ' }).toMessageModel(3);
      expect(model).toMatchObject({
        message,
        fileUrl,
        fileType: fields.contentType,
        userId: 3,
        userName: 'Вы',
        userPhoto: '',
        isMine: true,
        isDelivered: false,
        isRead: false,
        isFailed: false,
        replyId: 4,
        replyName: 'Ада',
        fileSize: '1 МБ',
      });
    },
  );

  // The clocks in the test zone go back in the night of 3 November 2024, so 01:30 comes twice; new
  // Date takes the earlier one, and reading the text back must do the same. The last evening of
  // the year is already 1 January in UTC, so a time written as UTC would show the wrong year.
  test.each([
    ['with milliseconds', new Date(2024, 10, 3, 1, 30, 0, 7), '2024-11-03T01:30:00.007'],
    ['at midnight', new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01T00:00:00.000'],
    ['on the last evening of the year', new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31T23:59:59.999'],
  ])('the creation time %s is local and reads back', (_name, createdAt, text) => {
    const json = item({ createdAt }).toJson();
    expect(json.created_at).toBe(text);
    expect(OutboxItem.fromJson(json).createdAt.getTime()).toBe(createdAt.getTime());
  });

  // Digits beyond the millisecond are cut off: .123456 gives 123. A time ending in Z is taken as
  // UTC and not as local, which here would differ by two and a half hours.
  test.each([
    ['microseconds', '2024-05-10T11:00:00.123456', new Date(2024, 4, 10, 11, 0, 0, 123).getTime()],
    ['a zone', '2024-05-10T11:00:00.000Z', Date.UTC(2024, 4, 10, 11)],
  ])('a creation time with %s is read', (_name, text, millis) => {
    expect(OutboxItem.fromJson(element({ created_at: text })).createdAt.getTime()).toBe(millis);
  });

  test.each([
    ['no owner', null, [1, 2], [0]],
    ['owner 2', 2, [2], [0, 1]],
  ])('an item with %s', (_name, ownerId, owners, strangers) => {
    const it = item({ ownerId });
    for (const user of owners) expect(it.isOwnedBy(user)).toBe(true);
    for (const user of strangers) expect(it.isOwnedBy(user)).toBe(false);
  });
});

describe('two tabs on one file', () => {
  // Both services load while the storage is still empty, so whatever one later knows of the
  // other's messages it must have picked up from the file.
  async function tabs(): Promise<{ files: MemoryFiles; a: OutboxService; b: OutboxService }> {
    const files = new MemoryFiles();
    return { files, a: await loaded(files), b: await loaded(files) };
  }
  /** What a reload of either tab would find. */
  const onDisk = async (files: MemoryFiles) => ids((await loaded(files.snapshot())).items);

  test("each tab's writes keep what the other queued; what either removes or edits away stays gone", async () => {
    const { files, a, b } = await tabs();
    await a.enqueue(item({ tempId: '-1' }));
    await b.enqueue(item({ tempId: '-2' }));
    // The file keeps the order of arrival, whereas the list of b, checked next, has its own item
    // first and the one taken over from a after it.
    expect(await onDisk(files)).toEqual(['-1', '-2']);
    // The tab that wrote last sends the other's message too, should that tab close first.
    expect(ids(b.items)).toEqual(['-2', '-1']);
    await a.remove('-1');
    await b.update('-1', { content: 'поздняя правка' });
    // Sent and removed by the other tab: not brought back, and no longer sent from here.
    expect([await onDisk(files), ids(b.items)]).toEqual([['-2'], ['-2']]);
    await b.remove('-1');
    // -2 was queued by b. The edit can only succeed if a took the item over from the file during
    // its own earlier work.
    await a.update('-2', { content: 'правка' });
    expect([await onDisk(files), (await loaded(files.snapshot())).items[0]?.content]).toEqual([
      ['-2'],
      'правка',
    ]);
  });

  test('a tab whose load rewrites the file keeps what the other wrote after that load read it', async () => {
    const files = new MemoryFiles();
    const a = await loaded(files);
    // Three hours old against a limit of two. The enqueue takes it as it is; the load by the
    // second tab is what finds it too old and so has a reason to write.
    await a.enqueue(item({ tempId: '-9', createdAt: new Date(Date.now() - 3 * 3600 * 1000) }));
    files.hold();
    const queued = a.enqueue(item({ tempId: '-1' }));
    await vi.advanceTimersByTimeAsync(10);
    // A second tab opens now: it reads the file without -1 and, finding -9 too old, rewrites it.
    const b = new OutboxService(files);
    const opened = b.init();
    await vi.advanceTimersByTimeAsync(10);
    files.release();
    expect(await queued).toBe(true);
    await opened;
    // Had b written back just what it read, the file would hold -9 alone, although the enqueue of
    // -1 had already answered true.
    expect(await onDisk(files)).toEqual(['-9', '-1']);
  });

  // Holding the files makes both saves overlap. Without turns, each tab would write a list based
  // on the same empty file, and the later write would erase the message of the earlier one.
  test('writes of the two tabs at the same moment take turns, and neither message is lost', async () => {
    const { files, a, b } = await tabs();
    files.hold();
    const saved = Promise.all([a.enqueue(item({ tempId: '-1' })), b.enqueue(item({ tempId: '-2' }))]);
    await vi.advanceTimersByTimeAsync(10);
    files.release();
    expect(await saved).toEqual([true, true]);
    expect(await onDisk(files)).toEqual(['-1', '-2']);
  });
});

describe('a burst of changes', () => {
  // setImmediate is not faked, so each round is a real turn of the event loop in which the waiting
  // promises run. Several rounds let a chain of awaits get to its next held file operation.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  };

  async function queueOf(files: MemoryFiles): Promise<string[]> {
    const service = new OutboxService(files);
    await service.init();
    return ids(service.items);
  }

  /** A service over memory files whose queue holds `count` acknowledged-to-be items. */
  async function withQueue(count: number): Promise<{ files: MemoryFiles; service: OutboxService }> {
    const files = new MemoryFiles();
    const service = await loaded(files);
    for (let i = 1; i <= count; i++) await service.enqueue(item({ tempId: `-${i}` }));
    return { files, service };
  }

  test('300 removals and 1 enqueue leave the file equal to memory after at most two writes', async () => {
    const { files, service } = await withQueue(300);
    // Building the queue made writes of its own, so only the difference counts.
    const before = files.writes;
    let saved: boolean | null = null;
    const done: Promise<unknown>[] = [];
    for (let i = 1; i <= 300; i++) {
      // Not awaited, so all 301 changes are asked for in one go. One save may already be under way
      // with an early state; a single further save can then carry everything that came after it,
      // which gives the limit of two.
      done.push(service.remove(`-${i}`));
      if (i === 150)
        done.push(
          service.enqueue(item({ tempId: '-new' })).then((ok) => {
            saved = ok;
          }),
        );
    }
    await Promise.all(done);
    expect([saved, ids(service.items)]).toEqual([true, ['-new']]);
    expect(files.writes - before).toBeLessThanOrEqual(2);
    expect(await queueOf(files.snapshot())).toEqual(['-new']);
  });

  test('a reload at any point of the burst finds every item whose enqueue had completed', async () => {
    const { files, service } = await withQueue(300);
    files.hold();
    let released = 0;
    // Lets one held file operation through and tells whether there was one; released counts them
    // and so serves as the clock of this test.
    const step = () => {
      const went = files.releaseOne();
      if (went) released++;
      return went;
    };
    // Ids that a reload has to find: the first 300, and each new one from the moment its enqueue
    // answers true.
    const durable = new Set<string>(ids(service.items));
    // Ids whose removal has completed; these may be missing from the disk.
    const removed = new Set<string>();
    const waits: number[] = [];
    const done: Promise<unknown>[] = [];
    // Run after flush, so that the promises behind the last released operation have settled.
    // Otherwise an item just taken off the disk might not be in removed yet and would look lost.
    const reloadFindsAll = async () => {
      const found = new Set(await queueOf(files.snapshot()));
      expect([...durable].filter((id) => !found.has(id) && !removed.has(id))).toEqual([]);
    };
    for (let i = 1; i <= 300; i++) {
      // Echoes arrive one by one while the disk works, with a new message typed now and then.
      done.push(service.remove(`-${i}`).then(() => removed.add(`-${i}`)));
      // True for 50, 150 and 250. The value of released at that moment is kept, so the difference
      // on completion tells how many disk operations the message had to wait for.
      if (i % 100 === 50) {
        const id = `-new${i}`;
        const asked = released;
        done.push(
          service.enqueue(item({ tempId: id })).then((ok) => {
            if (ok) durable.add(id);
            waits.push(released - asked);
          }),
        );
      }
      await flush();
      await reloadFindsAll();
      // One disk operation for each removal, while a save takes two: changes arrive faster than
      // saves finish, and the service has to gather them.
      step();
    }
    // No more changes come now; the remaining operations go through one at a time, with a check
    // before each, until nothing is held.
    do {
      await flush();
      await reloadFindsAll();
    } while (step());
    await Promise.all(done);
    // Each new message was on disk within two writes (a write and a rename each) of being typed.
    expect(waits).toHaveLength(3);
    // Four operations are two saves: the one possibly under way when the message was typed, which
    // may not contain it, and the next, which must. A queue of one save per change would wait far
    // longer.
    expect(Math.max(...waits)).toBeLessThanOrEqual(4);
    expect(await queueOf(files.snapshot())).toEqual(['-new50', '-new150', '-new250']);
  });
});
