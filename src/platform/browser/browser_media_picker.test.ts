// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserMediaPicker } from './browser_media_picker';
import { CameraCaptureDialog } from './camera_capture_dialog';

// The body is emptied so that an input left by one test cannot be found by the next. The
// properties defined on navigator outlast a test, which is why each test calls device() first.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** The file input the picker put into the page, once it asked for it. */
function input(): HTMLInputElement {
  // The picker appends its input before its first await yields, so a test can look it up right
  // after the call, without awaiting anything.
  const found = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!found) throw new Error('no file input');
  return found;
}

/**
 * An own property on the element hides the prototype's files getter, which scripts cannot fill
 * freely; the change event then makes the picker read it.
 */
function choose(el: HTMLInputElement, files: File[]) {
  Object.defineProperty(el, 'files', { value: files, configurable: true });
  el.dispatchEvent(new Event('change'));
}

function device(phone: boolean, camera: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: phone && q === '(pointer: coarse)' }));
  Object.defineProperty(navigator, 'maxTouchPoints', { value: phone ? 5 : 0, configurable: true });
  Object.defineProperty(navigator, 'mediaDevices', {
    value: camera ? { getUserMedia: vi.fn() } : undefined,
    configurable: true,
  });
  // The test environment has no file chooser to open, so the click does nothing and the tests
  // dispatch change or cancel themselves.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
}

describe('the camera', () => {
  test.each<[string, boolean, boolean]>([
    ['a phone opens its own camera through the file input', true, true],
    ['a browser without a camera interface asks the file input for one', false, false],
  ])('%s', async (_case, phone, camera) => {
    // The first row has both a phone and getUserMedia, so the phone's camera wins over the dialog;
    // the second has neither, so the file input is the fallback.
    device(phone, camera);
    const dialog = vi.spyOn(CameraCaptureDialog, 'show');
    const photo = BrowserMediaPicker.instance.takePhoto({ quality: 85 });
    const el = input();
    expect([el.accept, el.getAttribute('capture'), el.multiple]).toEqual(['image/*', 'environment', false]);
    choose(el, [new File([new Uint8Array(4)], 'IMG_1.jpg')]);
    const got = await photo;
    expect([got?.name, await got?.file.length(), got?.onDevice]).toEqual(['IMG_1.jpg', 4, false]);
    expect(dialog).not.toHaveBeenCalled();
    expect(document.querySelector('input')).toBeNull();
  });

  test('elsewhere the capture dialog of the page takes the video, under a path of its own', async () => {
    // No coarse pointer, but getUserMedia exists: the one combination that leads to the dialog.
    device(false, true);
    vi.spyOn(CameraCaptureDialog, 'show').mockResolvedValue({
      blob: new Blob([new Uint8Array(9)]),
      name: 'video_1.webm',
    });
    const video = await BrowserMediaPicker.instance.recordVideo();
    expect(CameraCaptureDialog.show).toHaveBeenCalledWith('video');
    // The folder before the name is a counter shared by the whole module, as in
    // picked/3/video_1.webm, so the test compares just the end of the path.
    expect([video?.name, video?.file.path.endsWith('/video_1.webm'), await video?.file.length()]).toEqual([
      'video_1.webm',
      true,
      9,
    ]);
  });
});

// After a cancel the list picks give an empty array, while a single pick takes the first item of
// that empty array and so gives null.
test.each<[string, (p: BrowserMediaPicker) => Promise<unknown>, string, boolean, unknown]>([
  ['the gallery', (p) => p.pickMultipleMedia(), 'image/*,video/*', true, []],
  ['one video', (p) => p.pickVideo(), 'video/*', false, null],
  ['the file picker', (p) => p.pickFiles(), '', true, []],
])('%s cancelled gives nothing and leaves no input behind', async (_case, pick, accept, multiple, none) => {
  device(false, true);
  const picked = pick(BrowserMediaPicker.instance);
  const el = input();
  expect([el.accept, el.multiple, el.hasAttribute('capture')]).toEqual([accept, multiple, false]);
  el.dispatchEvent(new Event('cancel'));
  expect(await picked).toEqual(none);
  expect(document.querySelector('input')).toBeNull();
});

test('two picks of the same name stay apart', async () => {
  device(false, true);
  const picked = BrowserMediaPicker.instance.pickMultipleMedia();
  // The counter rises per file, not per pick: these two could become picked/4/image.jpg and
  // picked/5/image.jpg.
  choose(input(), [new File(['a'], 'image.jpg'), new File(['bb'], 'image.jpg')]);
  const [one, two] = await picked;
  expect([one?.name, two?.name]).toEqual(['image.jpg', 'image.jpg']);
  expect(one?.file.path).not.toBe(two?.file.path);
});
