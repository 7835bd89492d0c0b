/*
 * Runs the rules behind the shared-media pages on plain records, without rendering anything. One
 * half checks which records land in a category and which addresses the viewer gets from them; the
 * other checks what a list or video tile shows and what a link opens. Translation is a stub passed
 * in as an argument, while the server host is set through Config before the address checks.
 */
import { describe, expect, test } from 'vitest';
import { Config } from '../../../../core/config';
import type { JsonMap } from '../../../../core/json';
import {
  formatDuration,
  galleryOf,
  linkTarget,
  listTileOf,
  mediaOfCategory,
  profilePhotos,
  videoThumbnail,
} from './shared_media_rules';

/**
 * Knows two keys and returns others unchanged. The Cyrillic word for "file" matters below: a
 * record without a name takes it as its name, and the badge then upper-cases it.
 */
const tr = (key: string) => ({ file: 'Файл', voice: 'voice' })[key] ?? key;
const user = { user: { photos: [{ id: 1, image_url: '/p/1.jpg' }] } };

describe('categories', () => {
  // Types are lower-cased before the lookup but not trimmed: 'IMAGE' counts as a photo, while
  // 'image ' with its trailing space falls out. The bare string at the end is dropped before its
  // type is read.
  const items: unknown[] = [
    { id: 1, content_type: 'IMAGE', message: '/uploads/a.jpg' },
    { id: 2, content_type: 'image ', message: '/uploads/b.jpg' },
    { id: 3, content_type: 'photo', message: 'https://cdn.example/c.jpg' },
    { id: 4, content_type: 'round_video', message: '/uploads/r.mp4' },
    { id: 5, content_type: 'doc', message: '/uploads/d.pdf' },
    { id: 6, content_type: 'Voice', message: '/uploads/v.m4a' },
    { id: 7, content_type: 'text', message: 'смотри http://example.org тут' },
    'not a record',
  ];
  test.each<[string, number[]]>([
    ['photos', [1, 3]],
    ['videos', [4]],
    ['files', [5]],
    ['links', [3, 7]],
    ['voice', [6]],
    ['unknown', []],
  ])('%s holds %o', (category, ids) => {
    expect(mediaOfCategory(category, items, 'g', null).map((r) => r.id)).toEqual(ids);
  });

  // Only the first row meets all the conditions: chat type 'u', user info present, and photos that
  // are an array. Each other row breaks one of them and gets an empty list, not an error.
  test.each<[string, JsonMap | null, number]>([
    ['u', user, 1],
    ['g', user, 0],
    ['u', null, 0],
    ['u', { user: { photos: 'none' } }, 0],
  ])('profile photos of a "%s" chat: %i', (type, info, count) => {
    expect(profilePhotos(type, info)).toHaveLength(count);
  });

  test('an album shows and opens its first address, resolved; empty addresses leave the gallery', () => {
    // The address formatter takes no host argument, so the host has to be configured before
    // galleryOf is called.
    Config.configure({ serviceHost: 'h.example', insecure: false });
    const list = [{ message: ' /uploads/a.jpg , /uploads/b.jpg' }, { message: '' }];
    expect(galleryOf('photos', list)).toEqual(['https://h.example/uploads/a.jpg']);
    expect(galleryOf('profile_photos', [{ image_url: '/p/1.jpg' }, {}])).toEqual([
      'https://h.example/p/1.jpg',
    ]);
  });
});

describe('tiles', () => {
  // Two parts around a colon are padded to two digits each, and three parts pass unchanged. Bare
  // digits count as seconds: 125 is 2 × 60 + 5, so 02:05, and 3600 stays 60:00 because minutes
  // don't roll over into hours. A fraction fails the digits-only check, as text or as a number.
  test.each<[unknown, string]>([
    [undefined, '00:00'],
    ['', '00:00'],
    ['   ', '00:00'],
    ['5:7', '05:07'],
    ['1:02:03', '1:02:03'],
    ['125', '02:05'],
    ['3600', '60:00'],
    ['12.5', '00:00'],
    [12.5, '00:00'],
    [42, '00:42'],
    ['abc', '00:00'],
  ])('duration %o reads %s', (value, shown) => {
    expect(formatDuration(value)).toBe(shown);
  });

  // In the third row the empty content_thumb is present, so it ends the search and the filled
  // thumb after it is not used.
  test.each<[JsonMap, string | null]>([
    [{ content_thumb: '/t1.jpg', thumb: '/t2.jpg' }, '/t1.jpg'],
    [{ thumb_url: '/t3.jpg' }, '/t3.jpg'],
    [{ content_thumb: '', thumb: '/t2.jpg' }, null],
    [{}, null],
  ])('video thumbnail of %o', (record, thumb) => {
    expect(videoThumbnail(record)).toBe(thumb);
  });

  // The extension is what follows the last dot, or the whole name without one, and anything over
  // four characters becomes DOC: MARKDOWN has eight, README six. With message "/u/" nothing
  // follows the slash, so the translated word is the name, and its four letters fit. 'Voice' with
  // a capital fails the exact type comparison and gets a text badge from v.m4a.
  test.each<[string, JsonMap, object]>([
    [
      'a PDF',
      { file_name: 'plan.pdf', content_type: 'file', message: '/u/x' },
      { text: 'PDF', color: '#EF4444' },
    ],
    [
      'a 7z archive',
      { file_name: 'a.7z', content_type: 'file', message: '/u/x' },
      { text: '7Z', color: '#F59E0B' },
    ],
    [
      'a zip',
      { file_name: 'a.zip', content_type: 'file', message: '/u/x' },
      { text: 'ZIP', color: '#F59E0B' },
    ],
    [
      'a docx',
      { file_name: 'a.docx', content_type: 'file', message: '/u/x' },
      { text: 'DOCX', color: '#3390EC' },
    ],
    ['a long extension', { file_name: 'a.markdown', content_type: 'file', message: '/u/x' }, { text: 'DOC' }],
    [
      'a long name without a dot',
      { file_name: 'readme', content_type: 'file', message: '/u/x' },
      { text: 'DOC' },
    ],
    ['no name, a message ending in "/"', { content_type: 'file', message: '/u/' }, { text: 'ФАЙЛ' }],
    ['a voice record with a capital type', { content_type: 'Voice', message: '/u/v.m4a' }, { text: 'M4A' }],
  ])('the badge of %s', (_name, record, badge) => {
    // A partial match lets the rows that leave out the colour pass with whichever colour they get.
    expect(listTileOf(record, false, tr).badge).toMatchObject({ kind: 'text', ...badge });
  });

  test('voice records by their exact type, links on the links page', () => {
    expect(listTileOf({ content_type: 'voice', message: '/u/' }, false, tr)).toMatchObject({
      badge: { kind: 'voice' },
      isVoice: true,
      name: 'voice',
    });
    // The links page wins over the record's type. The exact comparison also proves that a link
    // badge carries no text or colour.
    expect(listTileOf({ content_type: 'text', message: 'http://x' }, true, tr).badge).toEqual({
      kind: 'link',
    });
  });

  // Missing and empty parts are dropped before joining, so a lone date has no bullet in front, and
  // no parts at all give null instead of an empty line.
  test.each<[JsonMap, string | null]>([
    [{ content_size: '2 МБ', date_time: '2024-05-06 10:00' }, '2 МБ • 2024-05-06 10:00'],
    [{ date_time: '2024-05-06 10:00' }, '2024-05-06 10:00'],
    [{ content_size: '', date_time: '' }, null],
    [{}, null],
  ])('subtitle of %o', (extra, subtitle) => {
    expect(listTileOf({ message: '/u/a.txt', ...extra }, false, tr).subtitle).toBe(subtitle);
  });

  // An address runs up to the next whitespace, so its query stays and the words after it go. Text
  // without an address comes back whole.
  test('a link opens only the address in its text', () => {
    expect(linkTarget('читай https://example.org/a?b=1 и пиши')).toBe('https://example.org/a?b=1');
    expect(linkTarget('без адреса')).toBe('без адреса');
  });
});
