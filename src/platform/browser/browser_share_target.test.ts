// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { takeLaunchShare } from './browser_share_target';

// The function under test reads the global address, so it is put back to the root before the next
// test.
afterEach(() => history.replaceState(null, '', '/'));

/**
 * Thirty-two lowercase hex digits, the form that SHARE_ID accepts.
 */
const ID = '0123456789abcdef0123456789abcdef';

/** The service worker's record of a share, as the page finds it. */
function kept(record: unknown) {
  // The record is the one file here. Deleting really removes it, so a second read throws as it
  // would for a missing file.
  const texts = new Map([[`/tmp/shared/${ID}/share.json`, JSON.stringify(record)]]);
  return {
    readText: async (path: string) => {
      const text = texts.get(path);
      if (text === undefined) throw new Error(`no file ${path}`);
      return text;
    },
    delete: async (path: string) => {
      texts.delete(path);
    },
  };
}

// Of the four paths in the files row one stays: the second lies outside the folder, the third
// begins with it but climbs out through '..', and 7 is no string.
test.each<[string, string, unknown, unknown]>([
  [
    'texts in the address',
    '?title=Статья&text=Почитай&url=https%3A%2F%2Fexample.org',
    {},
    { type: 'text', text: 'Статья\nПочитай\nhttps://example.org' },
  ],
  [
    'files kept by the worker, only those inside the share’s own folder',
    `?share=${ID}`,
    {
      type: 'files',
      text: 'подпись',
      files: [
        `/tmp/shared/${ID}/0/a.png`,
        '/documents/kuvo.sqlite3',
        `/tmp/shared/${ID}/../../documents/x`,
        7,
      ],
    },
    { type: 'files', text: 'подпись', files: [`/tmp/shared/${ID}/0/a.png`] },
  ],
  ['an id that is no share id', '?share=../../documents', {}, null],
  [
    'files the worker could not keep, each counted as missing',
    '?share_failed=2',
    {},
    { type: 'files', files: ['/tmp/shared/lost/0', '/tmp/shared/lost/1'] },
  ],
  ['nothing at all', '', {}, null],
])('a launch with %s', async (_case, query, record, expected) => {
  // With any other path the function returns null before it looks at the query.
  history.replaceState(null, '', `/share-target${query}`);
  const files = kept(record);
  expect(await takeLaunchShare(files)).toEqual(expected);
  expect(location.pathname).toBe('/');
  // Taken once: the same address offers nothing again.
  if (query.startsWith('?share=')) {
    // The address is restored by hand, so the null can come from nothing but the deleted record.
    history.replaceState(null, '', `/share-target${query}`);
    expect(await takeLaunchShare(files)).toBeNull();
  }
});
