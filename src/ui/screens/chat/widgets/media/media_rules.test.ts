/*
 * Checks how one chat message is turned into what its media blocks show: upload figures, image
 * lists, album layout, viewer arguments, and the states of video tiles and document rows. The
 * cases are mainly table rows whose overrides go into the `message` fixture; the results of the
 * `MediaRules` calls are then compared with the rest of the row. Nothing is rendered and no state
 * is shared between cases, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { MessageModelInit } from '../../../../../core/models/message_model';
import { message } from '../chat_test_fixture';
import { MediaRules } from './media_rules';

describe('upload percentage', () => {
  // 0.999 gives 99.9, which is cut to 99, so 100 is not shown before the upload is complete. A
  // missing progress counts as 0.
  test.each([
    [null, 0],
    [0, 0],
    [0.5, 50],
    [0.999, 99],
    [1, 100],
  ])('progress %s reads %i', (uploadProgress, percent) => {
    expect(MediaRules.uploadPercent(message({ uploadProgress }))).toBe(percent);
  });

  // The ring takes the fraction itself, not the percentage. Zero and null both give null, which is
  // what makes the ring spin instead of standing empty.
  test.each([
    [null, null],
    [0, null],
    [0.25, 0.25],
  ])('progress %s gives the ring the value %s', (uploadProgress, value) => {
    expect(MediaRules.ringValue(message({ uploadProgress }))).toBe(value);
  });
});

describe('image lists', () => {
  // Each row holds the name, the message overrides, the list the viewer pages through and the list
  // the bubble draws. The two lists may differ in length: two files with one thumbnail give two
  // pages but one drawn address.
  test.each<[string, Partial<MessageModelInit>, string[], string[]]>([
    [
      'an album drops a blank entry and trims the others',
      { fileType: 'image', fileUrl: 'https://h/a.jpg , ,  https://h/b.jpg' },
      ['https://h/a.jpg', 'https://h/b.jpg'],
      ['https://h/a.jpg', 'https://h/b.jpg'],
    ],
    [
      'thumbnails are drawn, the full images paged',
      { fileType: 'image', fileUrl: 'https://h/a.jpg,https://h/b.jpg', thumbUrl: 'https://h/ta.jpg' },
      ['https://h/a.jpg', 'https://h/b.jpg'],
      ['https://h/ta.jpg'],
    ],
    [
      'an image with only a thumbnail',
      { fileType: 'image', fileUrl: '', thumbUrl: 'https://h/t.jpg' },
      ['https://h/t.jpg'],
      ['https://h/t.jpg'],
    ],
    [
      'a document named like a picture shows its one file',
      { fileType: 'document', fileUrl: 'https://h/scan.png' },
      ['https://h/scan.png'],
      ['https://h/scan.png'],
    ],
    ['an empty address still counts', { fileType: 'image', fileUrl: '' }, [''], ['']],
    ['nothing at all', { fileType: 'image' }, [], []],
  ])('%s', (_name, changes, full, shown) => {
    const m = message(changes);
    // The full list is worked out first because `shownImages` hands it back when the message has
    // no thumbnails.
    const f = MediaRules.fullImages(m);
    expect(f).toEqual(full);
    expect(MediaRules.shownImages(m, f)).toEqual(shown);
  });

  // With one thumbnail and two files, index 1 is past the thumbnails, so 'b' serves as both
  // addresses. Index 5 is past both lists and lands on the first file, 'a'.
  test.each([
    ['a tile with its thumbnail', 0, { shown: 'ta', full: 'a' }],
    ['a tile beyond the thumbnails draws its full image', 1, { shown: 'b', full: 'b' }],
    ['an index beyond the list falls back to the first image', 5, { shown: 'a', full: 'a' }],
  ])('%s', (_name, index, urls) => {
    expect(MediaRules.tileUrls(index, ['ta'], ['a', 'b'])).toEqual(urls);
  });

  test('an empty list gives an empty address', () => {
    expect(MediaRules.tileUrls(0, [], [])).toEqual({ shown: '', full: '' });
  });
});

describe('album grid by count', () => {
  // Flattens each tile to `index:height:corners`, with `:+n` added when it carries a count, so a
  // whole grid compares as short strings.
  const summary = (count: number) =>
    MediaRules.albumRows(count).map((row) =>
      row.map((t) => `${t.index}:${t.height}:${t.corners.join('+')}${t.plusCount ? `:+${t.plusCount}` : ''}`),
    );

  // The grid stops at four tiles. From five images on, the fourth tile counts itself among the
  // hidden ones: 5 − 3 gives +2 and 9 − 3 gives +6, while exactly four images give no count.
  test.each<[number, string[][]]>([
    [1, []],
    [2, [['0:165:topLeft+bottomLeft', '1:165:topRight+bottomRight']]],
    [3, [['0:140:topLeft+topRight'], ['1:110:bottomLeft', '2:110:bottomRight']]],
    [
      4,
      [
        ['0:120:topLeft', '1:120:topRight'],
        ['2:120:bottomLeft', '3:120:bottomRight'],
      ],
    ],
    [
      5,
      [
        ['0:120:topLeft', '1:120:topRight'],
        ['2:120:bottomLeft', '3:120:bottomRight:+2'],
      ],
    ],
    [
      9,
      [
        ['0:120:topLeft', '1:120:topRight'],
        ['2:120:bottomLeft', '3:120:bottomRight:+6'],
      ],
    ],
  ])('%i images', (count, rows) => {
    expect(summary(count)).toEqual(rows);
  });
});

describe('viewer inputs', () => {
  test.each([
    ['a single image names the sender and the time', 'Борис', 'Борис'],
    ['a sender without a name', '', 'Фотография'],
  ])('%s', (_name, userName, title) => {
    const args = MediaRules.singleViewer(message({ userName }), ['u'], '09:05');
    expect(args).toEqual({ imageUrls: ['u'], initialIndex: 0, title, subtitle: '09:05' });
  });

  test('an album tile opens at its index with no subtitle', () => {
    // `toEqual` treats an undefined property as absent, so the expected object simply leaves
    // `subtitle` out.
    const args = MediaRules.albumViewer(message({ userName: '' }), ['a', 'b', 'c', 'd', 'e'], 3);
    expect(args).toEqual({ imageUrls: ['a', 'b', 'c', 'd', 'e'], initialIndex: 3, title: 'Фотографии' });
  });
});

describe('video tile state', () => {
  const url = 'https://h/v.mp4';
  // The last three columns are the badge, the pill text and the address a tap opens. Uploading is
  // tested before failure and blocks the tap even when an address exists; a failed message with an
  // address can still be opened. A progress of 0.426 is cut to 42%.
  test.each<[string, Partial<MessageModelInit>, string, string, string | null]>([
    [
      'uploading',
      { isUploading: true, uploadProgress: 0.426, fileUrl: url },
      'uploading',
      'Загрузка 42%',
      null,
    ],
    ['uploading wins over failed', { isUploading: true, isFailed: true }, 'uploading', 'Загрузка 0%', null],
    ['failed', { isFailed: true, fileUrl: url }, 'failed', 'Ошибка', url],
    ['ready', { fileUrl: url }, 'play', 'Видео', url],
    ['no address yet', { fileUrl: '' }, 'play', 'Видео', null],
  ])('%s', (_name, changes, badge, pill, tapUrl) => {
    const m = message({ fileType: 'video', ...changes });
    expect([MediaRules.videoBadge(m), MediaRules.videoPillText(m), MediaRules.videoTapUrl(m)]).toEqual([
      badge,
      pill,
      tapUrl,
    ]);
  });
});

describe('document row state', () => {
  test.each<[string, Partial<MessageModelInit>, { text: string; tone: string } | null, boolean]>([
    [
      'uploading with a size',
      { isUploading: true, uploadProgress: 0.5, fileSize: '2 МБ' },
      { text: 'Загрузка 50% • 2 МБ', tone: 'uploading' },
      false,
    ],
    [
      'uploading without a size ends with the blank',
      { isUploading: true, fileSize: '' },
      { text: 'Загрузка 0% ', tone: 'uploading' },
      false,
    ],
    ['failed', { isFailed: true, fileSize: '2 МБ' }, { text: 'Ошибка загрузки', tone: 'failed' }, false],
    ['done with a size', { fileSize: '2 МБ' }, { text: '2 МБ', tone: 'size' }, true],
    ['done without a size', {}, null, true],
    ['no address at all', { fileUrl: null }, null, false],
    ['an empty address offers no download', { fileUrl: '' }, null, false],
    ['a blank address offers no download', { fileUrl: '  ' }, null, false],
  ])('%s', (_name, changes, line, download) => {
    // The row's changes are spread last so that they can replace the default address. A row that
    // leaves `fileUrl` out therefore has a file to download.
    const m = message({ fileType: 'document', fileUrl: 'https://h/f.pdf', ...changes });
    expect(MediaRules.documentStateLine(m)).toEqual(line);
    expect(MediaRules.documentCanDownload(m)).toBe(download);
  });

  // Only null is replaced by the default word; an empty name stays empty.
  test.each([
    [null, 'Документ'],
    ['', ''],
    ['report.pdf', 'report.pdf'],
  ])('file name %s reads %s', (fileName, name) => {
    expect(MediaRules.documentName(message({ fileName }))).toBe(name);
  });
});
