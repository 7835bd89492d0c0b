/*
 * Times a batch of photo sends through the chat's own upload path against bare concurrent uploads
 * of the same files to one local service. The set-up writes the files, starts the service, makes
 * two users with one dialog between them, points the shared API configuration at the service and
 * opens that dialog in a store fed by a live socket. Two closures then do the work: one sends
 * through the store and waits for its messages, the other calls the uploader directly. Both use
 * the same uploader and files and remove what the service stored, so the difference is the cost of
 * the layers in between.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server';
import { createUser } from '../devserver/testing';
import { ApiService } from '../src/core/api/api_service';
import { WebSocketService } from '../src/core/api/websocket_service';
import { Config } from '../src/core/config';
import { LocalDatabaseService } from '../src/core/services/local_database_service';
import { OutboxService } from '../src/core/services/outbox_service';
import { ChatProvider } from '../src/core/state/chat_provider';
import { NodeFiles } from '../src/platform/node/node_files';
import { NodeLocalFile } from '../src/platform/node/node_local_file';
import { NodeMultipartUploader } from '../src/platform/node/node_multipart_uploader';
import { NodeSocketConnector } from '../src/platform/node/node_socket';
import { WasmSqlDatabase } from '../src/platform/node/wasm_sql_database';
import { buildMediaItem } from '../src/ui/screens/chat/widgets/media_attachment_item';
import { applyRotations, uploadMediaItems } from '../src/ui/screens/chat/widgets/media_upload';
import { type BenchFigure, measure } from './harness';

const PHOTOS = 10;
/**
 * Decimal megabytes: 2,000,000 bytes a photo, so one run of ten moves 20 MB.
 */
const SIZE = 2 * 1000 * 1000;

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause.
 * Polling every 2 ms means the end of a timed run can be noticed about that much late.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Ten 2 MB photos sent at once through the preview sheet's send (its turn pass, ten messages, ten
 * parallel uploads, ten sends over the socket) until the service has confirmed all ten, against ten
 * plain concurrent multipart POSTs of the same files, both to the development service on loopback.
 */
export async function run(): Promise<BenchFigure[]> {
  // On Linux /dev/shm is backed by memory, which keeps disk speed out of both figures; elsewhere
  // the ordinary temporary directory serves.
  const root = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'kuvo-attach-bench-'));
  const paths = Array.from({ length: PHOTOS }, (_, n) => {
    const bytes = new Uint8Array(SIZE);
    // The photo number shifts the pattern, so the ten files differ: byte 1 of photo 2 is 131 + 14
    // + 0 = 145, of photo 0 it is 131. Without the shifted term the bytes would repeat every 256;
    // with it they move on by one every 4096, so byte 4096 of photo 0 is 1 where byte 0 is 0.
    for (let i = 0; i < SIZE; i++) bytes[i] = (i * 131 + n * 7 + (i >> 12)) & 0xff;
    const path = join(root, `photo_${n}.jpg`);
    writeFileSync(path, bytes);
    return path;
  });
  const dataDir = join(root, 'data');
  // Port 0 lets the system pick a free port, which is why every address below is built from
  // server.url.
  const server = await startDevServer({ port: 0, dataDir, testMode: true });
  const debug = console.debug;
  console.debug = () => {};
  const files = await NodeFiles.createTemp();
  // Just the first "http" is replaced, so an http address turns into ws and an https one would
  // turn into wss.
  const ws = new WebSocketService(new NodeSocketConnector(), () => `${server.url.replace('http', 'ws')}/ws`);
  try {
    const ann = await createUser(server, { first_name: 'Анна' });
    const bob = await createUser(server, { first_name: 'Борис' });
    // The dialog has to exist before the store signs in, because the wait below expects exactly
    // one chat in its list.
    await fetch(`${server.url}/test/friendships`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        user_id: String(ann.user.id),
        friend_id: String(bob.user.id),
        dialog: '1',
      }),
    });
    Config.configure({ serviceHost: new URL(server.url).host, insecure: true });
    // One uploader serves both sides: ApiService sends through it for the subject, and the
    // baseline calls its send directly.
    const uploader = new NodeMultipartUploader();
    ApiService.setUploader(uploader);
    // The store starts with user id 0. The wait further down holds until it carries the first
    // user's id, which shows that the sign-in over the socket has reached it.
    const store = new ChatProvider(0, {
      socket: ws,
      db: new LocalDatabaseService(new WasmSqlDatabase()),
      outbox: new OutboxService(files),
    });
    ws.connect(ann.token);
    await until(() => store.currentUserId === ann.user.id && store.chats.length === 1, 'the chat list');
    await store.openChat(store.chats[0]!);
    // Each stored copy is removed again, so the runs do not fill the machine.
    const removeStored = (url: unknown) => rmSync(join(dataDir, String(url)), { force: true });

    const sheet = async () => {
      const items = paths.map((p, n) =>
        buildMediaItem(null, new NodeLocalFile(p), `photo_${n}.jpg`, SIZE, 'image'),
      );
      // The store keeps the messages of earlier runs, so each run remembers the length and looks
      // only at what comes after it. With 20 messages present, its own are those from index 20 on.
      const before = store.messages.length;
      // Stands in for the real turning of a picture. Should the pass ever ask for a turn here, the
      // run fails instead of timing extra work.
      const rotate = async () => {
        throw new Error('nothing is turned');
      };
      await applyRotations(items, rotate);
      const failures: string[] = [];
      // Not awaited: the run is over when the store shows the messages as delivered, and failures
      // arrive through the report callback.
      void uploadMediaItems(items, '', null, {
        store,
        token: ann.token,
        upload: (file, onProgress, token, o) => ApiService.uploadChatMedia(file, onProgress, token, o),
        report: (text) => failures.push(text),
      });
      const mine = () => store.messages.slice(before);
      // A reported failure also ends the wait, so a broken upload surfaces at once with its text
      // and not as a timeout after 20 seconds. Otherwise all ten new messages must have a positive
      // id and be marked delivered.
      await until(
        () =>
          failures.length > 0 || (mine().length === PHOTOS && mine().every((m) => m.id > 0 && m.isDelivered)),
        'ten delivered photos',
      );
      if (failures.length > 0) throw new Error(`upload failed: ${failures[0]}`);
      // The stored path is taken from the message's full URL and joined to the data directory. The
      // baseline removes its copies inside its own run too, so neither side is spared that work.
      for (const m of mine()) removeStored(new URL(m.fileUrl!).pathname);
    };
    const plain = async () => {
      // All ten requests are started before any is awaited, matching the parallel uploads of the
      // subject.
      const answers = await Promise.all(
        paths.map(async (p, n) => {
          const res = await uploader.send({
            url: `${server.url}/json/load/chat_media`,
            headers: {},
            fields: [['token', ann.token]],
            files: [
              {
                field: 'file',
                fileName: `photo_${n}.jpg`,
                contentType: 'application/octet-stream',
                content: new NodeLocalFile(p),
                length: SIZE,
              },
            ],
          });
          return JSON.parse(res.body) as Record<string, unknown>;
        }),
      );
      for (const a of answers) {
        // Success is read from the body's result field, and a single refused upload fails the
        // whole benchmark, since a quick refusal would flatter the baseline.
        if (a.result !== 'ok') throw new Error(`upload failed: ${JSON.stringify(a)}`);
        removeStored(a.file_url);
      }
    };
    const baselineMs = await measure(plain, 9, 2);
    const subjectMs = await measure(sheet, 9, 2);
    return [
      {
        name: 'attachments: ten 2 MB photos sent through the sheet until delivered vs ten concurrent POSTs',
        subjectMs,
        baselineMs,
        target: 1.3,
      },
    ];
  } finally {
    // The socket goes first and the service after it; the root directory is removed last because
    // it holds the service's data directory.
    ws.disconnect();
    console.debug = debug;
    await server.close();
    // The outbox may still be writing its last removal.
    await rm(files.root, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}
