/*
 * Measures how long the WebSocket service takes to decode and dispatch a batch of frames, against
 * bare `JSON.parse` with a check of the type. The frames are serialized before any timing and go
 * straight into a fake connection, so no network is involved. Both sides loop over the same
 * strings, and counters confirm afterwards that work was done.
 */
import { WebSocketService } from '../src/core/api/websocket_service';
import { FakeSocketConnector } from '../src/platform/testing/fake_socket';
import { type BenchFigure, measure } from './harness';

const FRAMES = 10_000;

/** Incoming "message" packets as the service sends them, each a little different. */
function messageFrames(): string[] {
  // Months count from 0 here, so this is 1 March; a fixed start keeps the frames equal between
  // runs.
  const base = Date.UTC(2025, 2, 1);
  // The remainders vary the shape: frame 35 goes to room `g35` from user 1001, with reactions (35
  // % 5 is 0) and a reply to 99035 (35 % 7 is 0).
  return Array.from({ length: FRAMES }, (_, i) =>
    JSON.stringify({
      type: 'message',
      id: 100_000 + i,
      room_id: `g${i % 40}`,
      user_id: 1000 + (i % 17),
      first_name: 'Мария',
      last_name: 'Соколова',
      photo: `/uploads/avatars/${1000 + (i % 17)}.jpg`,
      content: `Сообщение номер ${i}: встречаемся в 18:30 у входа, не опаздывай 🙂`,
      content_type: 'text',
      time: base + i * 1000,
      file_url: '',
      content_thumb: '',
      content_size: '',
      duration: 0,
      caption: '',
      delivered: 1,
      is_read: 0,
      edited: 0,
      reactions: i % 5 === 0 ? { '👍': 2, '❤️': 1 } : {},
      my_reaction: '',
      reply_to_id: i % 7 === 0 ? 99_000 + i : null,
      reply_to_name: i % 7 === 0 ? 'Иван' : null,
      reply_to_content: i % 7 === 0 ? 'Договорились' : null,
    }),
  );
}

async function openService(onPacket: () => void) {
  const connector = new FakeSocketConnector();
  const ws = new WebSocketService(connector, () => 'ws://127.0.0.1:9/ws');
  ws.addHandler('message', onPacket);
  ws.connect('');
  // `connect` must come first, since `last` is the socket the service has just asked the connector
  // for.
  const conn = connector.last.open();
  // Two microtask turns let promise continuations started by the opening run before the service is
  // used; the caller then checks `hasChannel`.
  await Promise.resolve();
  await Promise.resolve();
  return { ws, conn };
}

export async function run(): Promise<BenchFigure[]> {
  const frames = messageFrames();
  const debug = console.debug;
  // The per-frame log line goes through console.debug; it is silenced while both arms run.
  console.debug = () => {};
  try {
    // The counter runs on through all repeats of the measurement, so the check at the end asks
    // just whether it is above zero.
    let count = 0;
    const { ws, conn } = await openService(() => {
      count++;
    });
    if (!ws.hasChannel) throw new Error('the fake connection did not open');
    const subjectMs = await measure(() => {
      for (const frame of frames) conn.receive(frame);
    });
    // Counting the matches gives the parsed packets a use, so the engine cannot drop the loop's
    // work as dead code.
    let sink = 0;
    const baselineMs = await measure(() => {
      for (const frame of frames) {
        const packet = JSON.parse(frame) as { type: unknown };
        if (packet.type === 'message') sink++;
      }
    });
    ws.disconnect();
    if (count === 0 || sink === 0) throw new Error('no frame was dispatched');
    return [
      { name: `WebSocketService: decode and dispatch ${FRAMES} frames`, subjectMs, baselineMs, target: 1.5 },
    ];
  } finally {
    // Restored even after a throw, because other benches may run later in the same process.
    console.debug = debug;
  }
}
