/*
 * Tables of inputs and expected texts for the URL building in MediaUtils and for the two duration
 * formatters. Config is shared state read at the moment of each call, so it is set again before
 * every test and a test may change it freely.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Config } from '../config';
import { DurationFormatter, IntDurationFormatter } from './duration_formatter';
import { MediaUtils } from './media_utils';

/**
 * Has to match the serviceHost configured below, with https because insecure is false.
 */
const BASE = 'https://chat.example';

beforeEach(() => {
  Config.configure({ serviceHost: 'chat.example', formerWebHost: 'old.example', insecure: false });
});

describe('MediaUtils.formatMediaUrl', () => {
  test.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    [' null ', ''],
    ['\tundefined\n', ''],
    ['Null', `${BASE}/Null`],
    ['NULL', `${BASE}/NULL`],
    ['/uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['//uploads/a.jpg', `${BASE}//uploads/a.jpg`],
    ['  https://cdn.other/x.png  ', 'https://cdn.other/x.png'],
    ['http://cdn.other/x.png', 'http://cdn.other/x.png'],
    ['HTTP://cdn.other/x.png', `${BASE}/HTTP://cdn.other/x.png`],
    [42, `${BASE}/42`],
  ])('%j gives %j', (input, expected) => {
    expect(MediaUtils.formatMediaUrl(input)).toBe(expected);
  });

  test('an insecure loopback build keeps plain http; another host never does', () => {
    Config.configure({ serviceHost: '127.0.0.1:8080', insecure: true });
    expect(MediaUtils.formatMediaUrl('/a.jpg')).toBe('http://127.0.0.1:8080/a.jpg');
    Config.configure({ serviceHost: 'chat.example', insecure: true });
    expect(MediaUtils.formatMediaUrl('/a.jpg')).toBe('https://chat.example/a.jpg');
  });
});

describe('MediaUtils.formatOgImageUrl', () => {
  test.each<[string, string]>([
    ['', ''],
    ['   ', ''],
    ['/img/p.png', `${BASE}/img/p.png`],
    ['img/p.png', `${BASE}/img/p.png`],
    ['https://chat.example/p.png', 'https://chat.example/p.png'],
    ['https://WWW.Chat.Example/p.png', 'https://WWW.Chat.Example/p.png'],
    ['http://old.example/p.png', 'http://old.example/p.png'],
    ['https://www.old.example/p.png', 'https://www.old.example/p.png'],
    ['http://localhost:3000/p.png', 'http://localhost:3000/p.png'],
    ['http://127.0.0.1/p.png', 'http://127.0.0.1/p.png'],
    [
      'https://news.other/a b?x=1&y=2',
      `${BASE}/tools/image_proxy.php?url=https%3A%2F%2Fnews.other%2Fa%20b%3Fx%3D1%26y%3D2`,
    ],
    ["https://o.other/it's(1)*!~", `${BASE}/tools/image_proxy.php?url=https%3A%2F%2Fo.other%2Fit's(1)*!~`],
    ['https://о.рф/фото', `${BASE}/tools/image_proxy.php?url=${encodeURIComponent('https://о.рф/фото')}`],
    ['http://[bad', `${BASE}/tools/image_proxy.php?url=http%3A%2F%2F%5Bbad`],
  ])('%j gives %j', (input, expected) => {
    expect(MediaUtils.formatOgImageUrl(input)).toBe(expected);
  });

  test('the proxied url decodes back to the whole given text', () => {
    // Holds characters that would end or split the query if left raw; its "%20" must travel as
    // "%2520" to survive the single decoding.
    const given = 'https://x.other/p?q=a%20b&r=#frag';
    const out = new URL(MediaUtils.formatOgImageUrl(given));
    expect(out.searchParams.get('url')).toBe(given);
  });
});

describe('duration texts', () => {
  // Minutes do not roll over into hours: 6000 s is 100 minutes and simply takes a third digit.
  test.each<[number, string]>([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('IntDurationFormatter %i s gives %s', (s, expected) => {
    expect(IntDurationFormatter.toMmSs(s)).toBe(expected);
  });

  // Microseconds, rounded because fractional seconds such as 3.9 may not multiply to a whole
  // number.
  const us = (h: number, m: number, s: number) => Math.round(((h * 60 + m) * 60 + s) * 1_000_000);
  // Unlike the seconds formatter, this one drops whole hours, so 1 h 2 min 3.9 s gives 02:03.
  // Fractions are cut, not rounded up.
  test.each<[number, string]>([
    [us(1, 2, 3.9), '02:03'],
    [us(0, 59, 59), '59:59'],
    [0, '00:00'],
    [us(0, 0, 0.999), '00:00'],
  ])('DurationFormatter %i µs gives %s', (d, expected) => {
    expect(DurationFormatter.toMmSs(d)).toBe(expected);
  });
});
