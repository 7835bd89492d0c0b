/*
 * Runs the two senders against in-memory fakes of the store, the upload and the files, and checks
 * what they leave there. A test sets the fake upload's answer, awaits one send, then reads the
 * recorded calls: messages created, completed or failed, texts shown to the user, and files still
 * present. The answer tables cover how an upload's reply turns into an address, a length or a
 * failure text. A new fixture before each test keeps the recorded calls and temporary ids from
 * carrying over.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../../../core/json';
import { message } from './chat_test_fixture';
import { sendRoundVideo, sendVoiceRecording } from './recorded_media_sender';
import { type MediaFixture, mediaFixture } from './recorded_media_test_fixture';

let f: MediaFixture;
let notices: string[];
/**
 * Looks up `notices` at call time, so it writes to the array that `beforeEach` has just put in
 * place.
 */
const notify = (text: string) => notices.push(text);

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new store starts its temporary ids at -1 again, which is why the tests expect -1 for the
  // first message.
  f = mediaFixture();
  notices = [];
  // Both recordings exist before the send, so a later check that a path is gone proves a deletion.
  await f.files.writeBytes('/tmp/voice_1.m4a', new Uint8Array([1, 2, 3]));
  await f.files.writeBytes('/tmp/round_1.webm', new Uint8Array([1, 2, 3]));
});

describe('a voice recording goes up as an "audio" message', () => {
  test('the message shows at once, the upload carries a name of its container, the answer completes it', async () => {
    const replyTo = message({ id: 44 });
    await sendVoiceRecording(f.deps, { path: '/tmp/voice_1.m4a', seconds: 3, replyTo }, notify);
    // The sender also passes `keep`, but the fake store takes it out of the options and records
    // its path in `kept`.
    expect(f.store.created).toEqual([
      {
        fileName: 'voice.m4a',
        type: 'audio',
        localPath: '/tmp/voice_1.m4a',
        replyTo,
        options: { duration: 3 },
      },
    ]);
    // The 13 digits are `Date.now()` in milliseconds. The sender also passes a `signal`, undefined
    // here because the fake store has no `uploadSignal`; `toEqual` ignores undefined keys, while
    // `toStrictEqual` would not.
    expect(f.upload.calls).toEqual([
      {
        path: '/tmp/voice_1.m4a',
        token: 'tok',
        options: { filename: expect.stringMatching(/^voice_\d{13}\.m4a$/) },
        fileThere: true,
      },
    ]);
    // Kept on the device until the service has it, so a reload does not lose it.
    expect(f.store.kept).toEqual(['/tmp/voice_1.m4a']);
    expect(f.store.progress).toEqual([[-1, 0.5]]);
    // The default answer states no length, so the 3 counted seconds are used.
    expect(f.store.completed).toEqual([
      { tempId: -1, replyTo, url: '/uploads/audio/a.m4a', duration: 3, options: {} },
    ]);
    expect(f.files.paths).not.toContain('/tmp/voice_1.m4a');
  });

  test('a WebM recording is named as WebM', async () => {
    await f.files.writeBytes('/tmp/voice_2.webm', new Uint8Array([1]));
    await sendVoiceRecording(f.deps, { path: '/tmp/voice_2.webm', seconds: 2, replyTo: null }, notify);
    // The extension comes from the recording's path; the message's own name carries no time,
    // unlike the upload's.
    expect(f.store.created[0]!.fileName).toBe('voice.webm');
    expect(f.upload.calls[0]!.options.filename).toMatch(/^voice_\d{13}\.webm$/);
  });

  // Columns: case name, the service's answer, counted seconds, expected outcome. For example, " ,
  // /u/b.m4a ,/u/c.m4a" splits into three pieces; the first is blank, so the second is taken and
  // trimmed to "/u/b.m4a". A stated length of 0 or "abc" gives way to the counted 7, and with 0
  // counted as well the length is 1.
  test.each<[string, JsonMap, number, { url: string; duration: number } | { notice: string }]>([
    [
      'a blank first piece of "audio_url"',
      { result: 'ok', audio_url: ' , /u/b.m4a ,/u/c.m4a' },
      3,
      { url: '/u/b.m4a', duration: 3 },
    ],
    [
      "the service's own length",
      { result: 'ok', audio_url: '/u/a.m4a', audio_duration: 4.25 },
      3,
      { url: '/u/a.m4a', duration: 4.25 },
    ],
    [
      'a length as text',
      { result: 'ok', audio_url: '/u/a.m4a', audio_duration: '2.5' },
      3,
      { url: '/u/a.m4a', duration: 2.5 },
    ],
    [
      'a length of 0',
      { result: 'ok', audio_url: '/u/a.m4a', audio_duration: 0 },
      7,
      { url: '/u/a.m4a', duration: 7 },
    ],
    [
      'a length that is no number',
      { result: 'ok', audio_url: '/u/a.m4a', audio_duration: 'abc' },
      7,
      { url: '/u/a.m4a', duration: 7 },
    ],
    [
      'no length at all, nothing counted',
      { result: 'ok', audio_url: '/u/a.m4a' },
      0,
      { url: '/u/a.m4a', duration: 1 },
    ],
    ['an empty "audio_url"', { result: 'ok', audio_url: '' }, 3, { notice: 'Ошибка отправки аудио' }],
    ['only commas', { result: 'ok', audio_url: ' , ' }, 3, { notice: 'Ошибка отправки аудио' }],
    [
      'a refusal with a message',
      { result: 'error', message: 'Файл слишком большой' },
      3,
      { notice: 'Файл слишком большой' },
    ],
    ['a refusal with an error', { result: 'error', error: 'quota' }, 3, { notice: 'quota' }],
    ['a refusal with nothing said', { result: 'error' }, 3, { notice: 'Ошибка отправки аудио' }],
  ])('%s', async (_case, answer, seconds, outcome) => {
    f.upload.answer = answer;
    await sendVoiceRecording(f.deps, { path: '/tmp/voice_1.m4a', seconds, replyTo: null }, notify);
    // An outcome with `url` means a completed message; one with `notice` means a failed message
    // and that text shown.
    if ('url' in outcome) {
      expect(f.store.completed).toMatchObject([{ tempId: -1, url: outcome.url, duration: outcome.duration }]);
      expect(f.store.failed).toEqual([]);
      expect(notices).toEqual([]);
    } else {
      expect(f.store.completed).toEqual([]);
      // One entry proves the failure is reported to the store once. The notice follows because the
      // fake `failMediaUpload` returns true; on false the sender would return without a word.
      expect(f.store.failed).toEqual([-1]);
      expect(notices).toEqual([outcome.notice]);
    }
    // Sent or not, the recording does not stay behind.
    expect(f.files.paths).not.toContain('/tmp/voice_1.m4a');
  });

  test('an upload that throws fails the message, says so and removes the file', async () => {
    // The fake upload throws an `Error` given as its answer, which takes the sender through its
    // catch branch, where the message already has an id to fail.
    f.upload.answer = new Error('socket hang up');
    await sendVoiceRecording(f.deps, { path: '/tmp/voice_1.m4a', seconds: 3, replyTo: null }, notify);
    expect(f.store.failed).toEqual([-1]);
    expect(notices).toEqual(['Ошибка отправки аудио']);
    expect(f.files.paths).not.toContain('/tmp/voice_1.m4a');
  });

  test('with no chat open nothing is uploaded and the file goes', async () => {
    // Without a chat the fake store throws while creating the message, before the upload is
    // reached. The catch branch still notifies, and the finally branch removes the file.
    f.store.activeChat = null;
    await sendVoiceRecording(f.deps, { path: '/tmp/voice_1.m4a', seconds: 3, replyTo: null }, notify);
    expect(f.upload.calls).toEqual([]);
    expect(notices).toEqual(['Ошибка отправки аудио']);
    expect(f.files.paths).not.toContain('/tmp/voice_1.m4a');
  });
});

describe('a round video goes up as a "round_video" message', () => {
  // A `notice` of null means the message fails with nothing shown: the service said "ok" but gave
  // no usable address. An empty "video_url" still wins over "file_url", since the sender looks for
  // the key and not for a filled value.
  test.each<[string, JsonMap | Error, { url: string; thumb: string | null } | { notice: string | null }]>([
    [
      '"video_url" and its picture',
      { result: 'ok', video_url: '/u/v.webm', video_thumb: '/u/t.jpg', image_thumb: '/u/i.jpg' },
      { url: '/u/v.webm', thumb: '/u/t.jpg' },
    ],
    [
      '"file_url" without "video_url", the image thumbnail',
      { result: 'ok', file_url: '/u/f.webm', image_thumb: '/u/i.jpg' },
      { url: '/u/f.webm', thumb: '/u/i.jpg' },
    ],
    [
      'an empty "video_url" beside a "file_url"',
      { result: 'ok', video_url: '', file_url: '/u/f.webm' },
      { notice: null },
    ],
    ['no address at all', { result: 'ok' }, { notice: null }],
    ['a refusal with a message', { result: 'error', message: 'Нет места' }, { notice: 'Нет места' }],
    ['a refusal with nothing said', { result: 'error' }, { notice: 'Ошибка загрузки видеосообщения' }],
    ['an upload that throws', new Error('offline'), { notice: 'Ошибка загрузки видеосообщения' }],
  ])('%s', async (_case, answer, outcome) => {
    f.upload.answer = answer;
    const replyTo = message({ id: 8 });
    await sendRoundVideo(f.deps, { path: '/tmp/round_1.webm', seconds: 4, replyTo }, notify);
    // The message's name is fixed, so it ends in "mp4" even though this recording is a WebM file.
    expect(f.store.created).toEqual([
      {
        fileName: 'video_note.mp4',
        type: 'round_video',
        localPath: '/tmp/round_1.webm',
        replyTo,
        options: { duration: 4 },
      },
    ]);
    // No name of its own: the upload is named after the file's path.
    expect(f.upload.calls[0]).toMatchObject({ path: '/tmp/round_1.webm', options: {} });
    if ('url' in outcome) {
      // The duration is the 4 counted seconds; for round videos the sender reads no length from
      // the answer.
      expect(f.store.completed).toEqual([
        { tempId: -1, replyTo, url: outcome.url, duration: 4, options: { thumbUrl: outcome.thumb } },
      ]);
      expect(f.store.failed).toEqual([]);
    } else {
      expect(f.store.completed).toEqual([]);
      expect(f.store.failed).toEqual([-1]);
      // A null notice expects an empty list, so a text shown by mistake fails the test.
      expect(notices).toEqual(outcome.notice === null ? [] : [outcome.notice]);
    }
  });
});
