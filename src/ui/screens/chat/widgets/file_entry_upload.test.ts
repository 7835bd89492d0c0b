/*
 * Sends files through the real upload path against a running test server and checks how a refusal
 * reaches the user. A fake picker feeds `fileItems`, whose items go to `uploadMediaItems`; the
 * upload itself runs through `ApiService` and the Node uploader, while the store and the reporter
 * are small recorders. The server, the user's token and the configuration are shared by both
 * cases, so they are set up once before them.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { createUser, startTestServer } from '../../../../../devserver/testing';
import { ApiService } from '../../../../core/api/api_service';
import { Config } from '../../../../core/config';
import { MessageModel } from '../../../../core/models/message_model';
import type { LocalFile, RandomAccessFile } from '../../../../platform/local_file';
import type { MediaPicker } from '../../../../platform/media_picker';
import { NodeMultipartUploader } from '../../../../platform/node/node_multipart_uploader';
import { uploadMediaItems } from './media_upload';
import { fileItems } from './use_attachments';

const GIB = 1024 ** 3;

/** A file of any size made of zeros on demand; it counts the bytes read from it. */
class ZeroFile implements LocalFile {
  read = 0;
  constructor(
    readonly path: string,
    private readonly size: number,
  ) {}
  async exists() {
    return true;
  }
  async length() {
    return this.size;
  }
  /**
   * Each read allocates only the bytes asked for, so a 2 GiB file needs neither disk space nor
   * memory of that size.
   */
  async open(): Promise<RandomAccessFile> {
    return {
      read: async (offset, length) => {
        // Clamped at both ends: a read crossing the end is cut short, and one at or past it gives
        // an empty array instead of a negative length. With size 0 the first read returns 0 bytes.
        const n = Math.max(0, Math.min(length, this.size - offset));
        this.read += n;
        return new Uint8Array(n);
      },
      close: async () => undefined,
    };
  }
}

let server: Awaited<ReturnType<typeof startTestServer>>;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await createUser(server)).token;
  Config.configure({ serviceHost: new URL(server.url).host, insecure: true });
  ApiService.setUploader(new NodeMultipartUploader());
});
afterAll(async () => {
  await server.dispose();
});

test.each<[string, number, string]>([
  [
    'a 2 GiB file gets the service’s size refusal after one chunk',
    2 * GIB,
    'Файл слишком большой (максимум 200 МБ)',
  ],
  ['an empty file is refused as empty', 0, 'Пустой файл'],
])('from the file entry, %s', async (_case, size, refusal) => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const file = new ZeroFile('/picked/1/film.mkv', size);
  const picker = {
    pickFiles: async () => [{ file, name: 'film.mkv', onDevice: false }],
  } as unknown as MediaPicker;
  const items = await fileItems(picker);
  const events: string[] = [];
  const reports: string[] = [];
  await uploadMediaItems(items, '', null, {
    token,
    report: (text) => reports.push(text),
    upload: (f, onProgress, t, o) => ApiService.uploadChatMedia(f, onProgress, t, o),
    store: {
      createOptimisticMediaMessage: (name) => {
        events.push(`create ${name}`);
        return new MessageModel({ id: -1, roomId: 'u1', fileType: 'video', message: '' } as never);
      },
      updateMessageUploadProgress: () => {},
      // Recorded so that an unexpected success would break the exact event list below.
      completeMediaUpload: () => events.push('complete'),
      failMediaUpload: () => {
        events.push('fail');
        return true;
      },
    },
  });
  expect(events).toEqual(['create film.mkv', 'fail']);
  expect(reports).toEqual([refusal]);
  // 2 MiB is 1/1024 of the 2 GiB case, so sending much of the file before the refusal fails here.
  expect(file.read).toBeLessThanOrEqual(2 * 1024 * 1024);
});
