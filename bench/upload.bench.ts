import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_LIMITS } from '../devserver/media';
import { startDevServer } from '../devserver/server';
import { createUser } from '../devserver/testing';
import { ApiService } from '../src/core/api/api_service';
import { Config } from '../src/core/config';
import { NodeLocalFile } from '../src/platform/node/node_local_file';
import { NodeMultipartUploader } from '../src/platform/node/node_multipart_uploader';
import { type BenchFigure, measure } from './harness';

const SIZE = 50 * 1024 * 1024;

/**
 * A 50 MiB file uploaded in 2 MiB chunks against the same bytes in one plain multipart POST, both
 * from the same file to the development service on loopback, both stored by it. Files live in
 * memory where the machine offers it, so the figure is the upload's and not the disk's.
 */
export async function run(): Promise<BenchFigure[]> {
  const root = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'kuvo-upload-bench-'));
  const path = join(root, 'film.mp4');
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) bytes[i] = (i * 131 + (i >> 12)) & 0xff;
  writeFileSync(path, bytes);
  const saved = { ...MEDIA_LIMITS };
  // Only for the baseline: the direct upload must take the whole file in one request.
  MEDIA_LIMITS.directBytes = SIZE + 1024 * 1024;
  const dataDir = join(root, 'data');
  const server = await startDevServer({ port: 0, dataDir, testMode: true });
  Object.assign(MEDIA_LIMITS, saved);
  const debug = console.debug;
  console.debug = () => {};
  try {
    const { token } = await createUser(server);
    Config.configure({ serviceHost: new URL(server.url).host, insecure: true });
    const uploader = new NodeMultipartUploader();
    ApiService.setUploader(uploader);
    const file = new NodeLocalFile(path);
    // Each stored copy is removed again, so the runs do not fill the machine.
    const removeStored = (answer: Record<string, unknown>) => {
      if (answer.result !== 'ok') throw new Error(`upload failed: ${JSON.stringify(answer)}`);
      rmSync(join(dataDir, String(answer.file_url)), { force: true });
    };

    const chunked = async () => removeStored(await ApiService.uploadChatMedia(file, null, token));
    const plain = async () => {
      const res = await uploader.send({
        url: `${server.url}/json/load/chat_media`,
        headers: {},
        fields: [['token', token]],
        files: [
          {
            field: 'file',
            fileName: 'film.mp4',
            contentType: 'application/octet-stream',
            content: file,
            length: SIZE,
          },
        ],
      });
      removeStored(JSON.parse(res.body) as Record<string, unknown>);
    };
    const baselineMs = await measure(plain, 9, 2);
    const subjectMs = await measure(chunked, 9, 2);
    return [
      { name: 'upload: 50 MiB in 2 MiB chunks vs one multipart POST', subjectMs, baselineMs, target: 1.5 },
    ];
  } finally {
    console.debug = debug;
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
