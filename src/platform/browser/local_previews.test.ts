/*
 * Checks how the preview cache counts the users of a picture, when it revokes an address and which
 * entries it drops at its bound. A fake address factory stands in for the page's object URLs, and
 * its set of live addresses shows what has been created but not yet revoked.
 */
import { describe, expect, test } from 'vitest';
import { MemoryFile } from '../local_file';
import { BlobFile } from './blob_file';
import { LocalPreviewCache } from './local_previews';

function cache(max = 3) {
  const live = new Set<string>();
  // Numbering gives each creation a different address, so a test can tell a reused address from a
  // new one.
  let made = 0;
  const previews = new LocalPreviewCache(
    {
      create: () => {
        made += 1;
        const url = `blob:${made}`;
        live.add(url);
        return url;
      },
      revoke: (url) => live.delete(url),
    },
    max,
  );
  return { previews, live };
}

const picked = (name: string) => new BlobFile(new Blob([name]), `picked/${name}`);

describe('local pictures of messages being sent', () => {
  test('an address lives while a bubble draws the picture, and a new one is made when it is drawn again', () => {
    const { previews, live } = cache();
    previews.remember(picked('a.jpg'));
    const first = previews.acquire('picked/a.jpg');
    // The same picture in two places (the list and a remount) shares one address.
    expect(previews.acquire('picked/a.jpg')).toBe(first);
    // Two acquires made two users, so this release leaves one and the address stays.
    previews.release('picked/a.jpg');
    expect([...live]).toEqual([first]);
    previews.release('picked/a.jpg');
    expect(live.size).toBe(0);
    // Only the address went with the last user; the entry keeps its blob and can be drawn again.
    expect(previews.has('picked/a.jpg')).toBe(true);
    expect(previews.acquire('picked/a.jpg')).not.toBe(first);
  });

  test('forgetting a picture releases its address at once', () => {
    const { previews, live } = cache();
    previews.remember(new MemoryFile('/tmp/rot_1.png', new Uint8Array([1])));
    previews.acquire('/tmp/rot_1.png');
    // One user is still counted here; forget does not wait for its release.
    previews.forget('/tmp/rot_1.png');
    expect([live.size, previews.has('/tmp/rot_1.png'), previews.acquire('/tmp/rot_1.png')]).toEqual([
      0,
      false,
      null,
    ]);
  });

  test('beyond the bound the oldest pictures no bubble draws go; one on screen stays', () => {
    const { previews, live } = cache(3);
    previews.remember(picked('shown.jpg'));
    const shown = previews.acquire('picked/shown.jpg');
    for (const name of ['b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']) previews.remember(picked(name));
    // With a bound of 3, adding d makes four entries: shown.jpg is oldest but in use, so b goes.
    // Adding e makes four again, and c goes.
    expect(previews.size).toBe(3);
    expect(['shown.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'].map((n) => previews.has(`picked/${n}`))).toEqual(
      [true, false, false, true, true],
    );
    expect([...live]).toEqual([shown]);
    // Once it leaves the screen it is the oldest, and the next picture pushes it out.
    previews.release('picked/shown.jpg');
    // The release left three entries, within the bound, so nothing was dropped; f makes four, and
    // shown.jpg, now without users, is first in line.
    previews.remember(picked('f.jpg'));
    expect([previews.has('picked/shown.jpg'), previews.size, live.size]).toEqual([false, 3, 0]);
  });
});
