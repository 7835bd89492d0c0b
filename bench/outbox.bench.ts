import { performance } from 'node:perf_hooks';
import { textOutboxItem } from '../src/core/services/outbox_item_fixture';
import { type OutboxItem, OutboxService } from '../src/core/services/outbox_service';
import { NodeFiles } from '../src/platform/node/node_files';
import type { BenchFigure } from './harness';

const QUEUED = 300;
const TARGET = 3;
const RUNS = 9;
const WARMUP = 2;

function item(i: number): OutboxItem {
  return textOutboxItem({
    tempId: String(-(1_700_000_000_000_000 + i)),
    roomId: 'u42',
    content: `Сообщение номер ${i}, написанное, пока сети не было`,
    ownerId: 7,
  });
}

/** A service whose queue file holds `QUEUED` messages waiting for their echoes. */
async function backlog(files: NodeFiles): Promise<OutboxService> {
  const service = new OutboxService(files);
  await service.init();
  await Promise.all(Array.from({ length: QUEUED }, (_, i) => service.enqueue(item(i))));
  return service;
}

/** Each echo is a frame of its own, so each acknowledgement comes in a task of its own. */
async function arrivals<T>(ack: (i: number) => T): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < QUEUED; i++) {
    results.push(ack(i));
    await new Promise<void>((r) => setImmediate(r));
  }
  return results;
}

async function median(runOnce: () => Promise<number>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await runOnce();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await runOnce());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Every echo of the backlog arrives in one burst; timed until the file equals memory again. */
async function settleBurst(): Promise<number> {
  const files = await NodeFiles.createTemp();
  try {
    const service = await backlog(files);
    const t0 = performance.now();
    await Promise.all(await arrivals((i) => service.remove(item(i).tempId)));
    const ms = performance.now() - t0;
    const reread = new OutboxService(files);
    await reread.init();
    if (service.items.length !== 0 || reread.items.length !== 0) throw new Error('the file did not settle');
    return ms;
  } finally {
    await files.dispose();
  }
}

/** The bare job: the same echoes arrive, and the final file is written once, the same way (a temporary file, then the rename). */
async function writeFinalOnce(): Promise<number> {
  const files = await NodeFiles.createTemp();
  try {
    await backlog(files);
    const path = `${await files.directory('documents')}/kuvo_outbox_queue.json`;
    const t0 = performance.now();
    await arrivals(() => undefined);
    await files.writeText(`${path}.tmp`, '[]');
    await files.rename(`${path}.tmp`, path);
    return performance.now() - t0;
  } finally {
    await files.dispose();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const debug = console.debug;
  console.debug = () => {};
  try {
    const baselineMs = await median(writeFinalOnce);
    const subjectMs = await median(settleBurst);
    return [
      {
        name: `outbox settles ${QUEUED} acknowledgements in one burst`,
        subjectMs,
        baselineMs,
        target: TARGET,
      },
    ];
  } finally {
    console.debug = debug;
  }
}
