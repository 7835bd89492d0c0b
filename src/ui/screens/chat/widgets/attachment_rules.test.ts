/*
 * Checks the pure rules that turn a picked file into an attachment and an upload answer into an
 * outcome. The tables follow a file's path: its type and displayable name, its size label, the
 * title of the sheet that previews it, and finally what the server's reply becomes. Rows sit
 * mostly at the edges where a rule changes its answer, and no case depends on another or on shared
 * state.
 */
import { describe, expect, test } from 'vitest';
import { MemoryFile } from '../../../../platform/local_file';
import { AttachmentRules, type UploadOutcome } from './attachment_rules';
import { type AttachmentType, buildMediaItem, sizeLabelOf } from './media_attachment_item';

describe('what a picked file is', () => {
  // The two pickers differ on purpose. For "mp4" the gallery rule slices from lastIndexOf + 1,
  // which is 0, and so takes the whole name as the extension, while the file rule sees no dot and
  // answers document. The 3gp and flv endings are in the gallery's video set only, and the webm
  // prefix is looked at only by the file rule, after lowercasing.
  test.each<[string, AttachmentType, AttachmentType]>([
    // name, from the gallery, from the file picker
    ['IMG_1.JPG', 'image', 'image'],
    ['a.jpeg', 'image', 'image'],
    ['scan.webp', 'image', 'image'],
    ['clip.MOV', 'video', 'video'],
    ['x.webm', 'video', 'video'],
    ['voice_1.webm', 'video', 'audio'],
    ['Audio_note.WEBM', 'video', 'audio'],
    ['clip.3gp', 'video', 'document'],
    ['old.flv', 'video', 'document'],
    ['song.flac', 'image', 'audio'],
    ['README', 'image', 'document'],
    ['mp4', 'video', 'document'],
    ['report.pdf', 'image', 'document'],
    ['photo.jpg.exe', 'image', 'document'],
    ['archive.', 'image', 'document'],
  ])('%s: gallery %s, file picker %s', (name, gallery, file) => {
    expect([AttachmentRules.galleryTypeOf(name), AttachmentRules.fileTypeOf(name)]).toEqual([gallery, file]);
  });

  // In the long case the name has 296 + 4 = 300 characters. The extension ".pdf" is short enough
  // to keep, so 150 - 4 = 146 letters remain in front of it. In the "nothing left" case the
  // control character is dropped first and the space is then trimmed, leaving an empty name that
  // becomes "file".
  test.each<[string, string | null, string]>([
    ['a plain name', 'Отчёт.pdf', 'Отчёт.pdf'],
    ['folders', 'C:\\Users\\me/docs/plan.txt', 'plan.txt'],
    ['control characters and direction marks', 'a\u0000b\u202Ec\n.txt', 'abc.txt'],
    ['nothing left', '\u0007 ', 'file'],
    ['no name at all', null, 'file'],
    ['300 characters', `${'я'.repeat(296)}.pdf`, `${'я'.repeat(146)}.pdf`],
  ])('a name with %s is sent as one that shows', (_case, raw, expected) => {
    expect(AttachmentRules.pickedName(raw)).toBe(expected);
  });
});

// The middle rows straddle the rounding edge: a twentieth of 1,048,576 is 52,428.8, so 52,428
// still rounds down to 0.0 and 52,429 is the first to give 0.1.
test.each<[number, string]>([
  [0, '0.0 МБ'],
  [1_572_864, '1.5 МБ'],
  [52_428, '0.0 МБ'],
  [52_429, '0.1 МБ'],
  [12 * 1_048_576, '12.0 МБ'],
])('%i bytes are labelled %s', (bytes, label) => {
  expect(sizeLabelOf(bytes)).toBe(label);
  // toMatchObject compares just the listed fields, so this ties the item's label to the byte count
  // without fixing the rest of its shape.
  expect(buildMediaItem(null, null, 'x', bytes, 'document')).toMatchObject({
    sizeLabel: label,
    quarterTurns: 0,
  });
});

describe('the sheet title', () => {
  const item = (type: AttachmentType) =>
    buildMediaItem(null, new MemoryFile('a', new Uint8Array()), 'a', 0, type);
  const many = (n: number, type: AttachmentType = 'image') => Array.from({ length: n }, () => item(type));
  // A number is shorthand for that many photos, while a list names each item's type. Four and five
  // sit on either side of the point where the photo wording changes, and a single item of another
  // type switches to the general word for files.
  test.each<[string, AttachmentType[] | number, string]>([
    ['nothing', [], ''],
    ['one photo', ['image'], 'Отправить фото'],
    ['one video', ['video'], 'Отправить видео'],
    ['one document', ['document'], 'Отправить файл'],
    ['one sound', ['audio'], 'Отправить файл'],
    ['two photos', 2, 'Отправить 2 фотографии'],
    ['three photos', 3, 'Отправить 3 фотографии'],
    ['four photos', 4, 'Отправить 4 фотографии'],
    ['five photos', 5, 'Отправить 5 фотографий'],
    ['22 photos', 22, 'Отправить 22 фотографий'],
    ['a photo, a video and a document', ['image', 'video', 'document'], 'Отправить 3 файлов'],
    ['two videos', ['video', 'video'], 'Отправить 2 файлов'],
  ])('%s: "%s"', (_case, types, title) => {
    const items = typeof types === 'number' ? many(types) : types.map(item);
    expect(AttachmentRules.headerTitle(items)).toBe(title);
  });
});

describe('what an upload answer becomes', () => {
  // Holds the values an outcome has when the answer says nothing about them, so each case spells
  // out only what its answer changes. The size equals the label passed to mediaOutcome below,
  // meaning a case without its own size expects that label back.
  const complete = (o: Partial<Extract<UploadOutcome, { kind: 'complete' }>>) => ({
    kind: 'complete',
    thumb: null,
    duration: 0,
    size: '1.5 МБ',
    contentType: null,
    ...o,
  });
  // An empty image_url must not win over a filled video_url, and video_thumb is preferred to
  // image_thumb. A blank thumbnail counts as none, and an unreadable length leaves the duration at
  // 0 instead of failing the upload. file_url is not among the addresses consulted, so an answer
  // with nothing else fails with a null message, whereas a refusal always carries a text.
  test.each<[string, Record<string, unknown>, unknown]>([
    [
      'a photo',
      { result: 'ok', image_url: '/u/a.jpg', image_thumb: ' /u/a_t.jpg ', file_url: '/u/a.jpg' },
      complete({ url: '/u/a.jpg', thumb: '/u/a_t.jpg' }),
    ],
    [
      'an empty picture address beside a video',
      {
        result: 'ok',
        image_url: '',
        video_url: '/u/v.mp4',
        video_thumb: '/u/v.jpg',
        image_thumb: '/u/i.jpg',
      },
      complete({ url: '/u/v.mp4', thumb: '/u/v.jpg' }),
    ],
    [
      'a sound with its length',
      { result: 'ok', audio_url: '/u/s.m4a', audio_duration: 12.5 },
      complete({ url: '/u/s.m4a', duration: 12.5, contentType: 'audio' }),
    ],
    [
      'a sound whose length is given as text',
      { result: 'ok', audio_url: '/u/s.m4a', audio_duration: ' 12.5 ' },
      complete({ url: '/u/s.m4a', duration: 12.5, contentType: 'audio' }),
    ],
    [
      'a sound whose length is no number',
      { result: 'ok', audio_url: '/u/s.m4a', audio_duration: 'long' },
      complete({ url: '/u/s.m4a', contentType: 'audio' }),
    ],
    [
      'a document with its size',
      { result: 'ok', doc_url: '/u/d.pdf', doc_size: '2.0 MB', video_thumb: '  ' },
      complete({ url: '/u/d.pdf', size: '2.0 MB' }),
    ],
    ['no address at all', { result: 'ok', file_url: '/u/x' }, { kind: 'fail', message: null }],
    ['a refusal', { result: 'error', message: 'Пустой файл' }, { kind: 'fail', message: 'Пустой файл' }],
    ['a refusal without a text', { result: 'error' }, { kind: 'fail', message: 'Ошибка загрузки файла' }],
  ])('%s', (_case, answer, outcome) => {
    expect(AttachmentRules.mediaOutcome(answer, '1.5 МБ')).toEqual(outcome);
  });
});
