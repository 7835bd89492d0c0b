/*
 * Checks the duration reader against media files assembled byte by byte, so no recorded samples
 * are needed. One group of helpers nests MP4 boxes and another nests WebM elements, each returning
 * a Buffer that a larger one wraps. The first suite writes the results to a temporary directory
 * and reads their length back. The second sends two of them to a running test server as voice
 * uploads and expects the same lengths in the answers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mediaDurationSeconds } from './media_duration';
import { startTestServer } from './testing';

// ---------------------------------------------------------------- MP4 boxes

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  // The size field counts its own eight header bytes, so an empty box such as mvex has size 8.
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]);
}

function fullBox(type: string, version: number, flags: number, ...content: Buffer[]): Buffer {
  // The version takes the top byte and the flags the lower 24 bits of one word.
  return box(type, u32((version << 24) | flags), ...content);
}

/** mvhd or mdhd, version 0: two times, the timescale, the duration, padding. */
function timedBox(type: string, timescale: number, duration: number): Buffer {
  // Within the content the times sit at 4 and 8, the timescale at 12 and the duration at 16, where
  // the reader expects them for version 0.
  return fullBox(type, 0, 0, u32(0), u32(0), u32(timescale), u32(duration), Buffer.alloc(16));
}

function trak(id: number, timescale: number): Buffer {
  const tkhd = fullBox('tkhd', 0, 3, u32(0), u32(0), u32(id), Buffer.alloc(60));
  // The media duration is 0, so a track contributes only its timescale and its length has to come
  // from fragments.
  return box('trak', tkhd, box('mdia', timedBox('mdhd', timescale, 0)));
}

/**
 * An array writes one duration per sample into trun (flag 0x100); the object form writes a single
 * default into tfhd (flag 0x8) and only a count into trun. Together they exercise both ways the
 * reader finds a sample's duration.
 */
function moof(track: number, start: number, durations: number[] | { each: number; count: number }): Buffer {
  const perSample = Array.isArray(durations);
  const tfhd = perSample
    ? fullBox('tfhd', 0, 0x20000, u32(track))
    : fullBox('tfhd', 0, 0x20008, u32(track), u32(durations.each));
  const tfdt = fullBox('tfdt', 1, 0, u64(start));
  const trun = perSample
    ? fullBox('trun', 0, 0x100, u32(durations.length), ...durations.map(u32))
    : fullBox('trun', 0, 0, u32(durations.count));
  return box('moof', box('traf', tfhd, tfdt, trun));
}

const ftyp = box('ftyp', Buffer.from('isom'), u32(0x200));

function plainMp4(timescale: number, duration: number): Buffer {
  return Buffer.concat([ftyp, box('moov', timedBox('mvhd', timescale, duration), trak(1, timescale))]);
}

/** As recorders write it: no length in the header, the samples in fragments. */
function fragmentedMp4(): Buffer {
  // The zero movie duration forces counting. Track 1 ends at 48000 + 75 * 960 = 120000 ticks, or
  // 2.5 s at 48000 per second; track 2 ends at 60 * 1000 = 60000 ticks, or 2 s at 30000. The
  // longer one is expected.
  const moov = box('moov', timedBox('mvhd', 1000, 0), trak(1, 48_000), trak(2, 30_000), box('mvex'));
  return Buffer.concat([
    ftyp,
    moov,
    moof(1, 0, Array(50).fill(960)),
    box('mdat', Buffer.alloc(10)),
    moof(2, 0, { each: 1000, count: 60 }),
    moof(1, 48_000, Array(75).fill(960)),
    box('mdat', Buffer.alloc(10)),
  ]);
}

// ---------------------------------------------------------------- WebM elements

function ebmlId(id: number): Buffer {
  const bytes: number[] = [];
  // Ids already contain their length marker, so they are written without padding: 0xa3 takes one
  // byte, 0x4489 two.
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from(bytes);
}

function size(n: number | 'unknown'): Buffer {
  if (n === 'unknown') return Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  // A first byte of 0x01 announces an eight-byte size, leaving seven bytes for the value. The
  // unknown size above has all of those value bits set.
  b[0] = 0x01;
  return b;
}

function el(id: number, content: Buffer, unknown = false): Buffer {
  return Buffer.concat([ebmlId(id), size(unknown ? 'unknown' : content.length), content]);
}

function uint(id: number, v: number): Buffer {
  return el(id, u32(v));
}

function simpleBlock(relative: number): Buffer {
  // The content is track 1 as a one-byte number, a signed 16-bit time, then zeros for the flags
  // and filler.
  const b = Buffer.alloc(8);
  b[0] = 0x81;
  b.writeInt16BE(relative, 1);
  return el(0xa3, b);
}

function cluster(timecode: number, blocks: number[], unknown: boolean, tail: Buffer[] = []): Buffer {
  return el(0x1f43b675, Buffer.concat([uint(0xe7, timecode), ...blocks.map(simpleBlock), ...tail]), unknown);
}

const ebmlHeader = el(0x1a45dfa3, el(0x4282, Buffer.from('webm')));

function webm(info: Buffer[], clusters: Buffer[], unknown: boolean): Buffer {
  // A scale of 1,000,000 ns makes one tick a millisecond, so the times in these WebM files read as
  // milliseconds.
  const infoEl = el(0x1549a966, Buffer.concat([uint(0x2ad7b1, 1_000_000), ...info]));
  return Buffer.concat([ebmlHeader, el(0x18538067, Buffer.concat([infoEl, ...clusters]), unknown)]);
}

function durationFloat(ms: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(ms);
  return el(0x4489, b);
}

const steps = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

/** A live recording: sizes unknown, no length stated, the last block inside a group with its own duration. */
function liveWebm(): Buffer {
  const group = el(
    0xa0,
    Buffer.concat([
      (() => {
        const b = Buffer.alloc(8);
        b[0] = 0x81;
        b.writeInt16BE(500, 1);
        return el(0xa1, b);
      })(),
      uint(0x9b, 20),
    ]),
  );
  // The group's block starts at 1000 + 500 and lasts 20, ending at 1520 ms, while the simple
  // blocks reach only 1480. The expected 1.52 therefore fails if the group or its duration is
  // ignored.
  return webm(
    [],
    [cluster(0, steps(0, 980, 20), true), cluster(1000, steps(0, 480, 20), true, [group])],
    true,
  );
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kuvo-duration-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fileOf(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('the length of a recorded file', () => {
  // The MP4 cut at 40 bytes keeps its 16-byte ftyp, but the moov size then runs past the end, so
  // no moov is found and the result is null.
  test.each<[string, Buffer, number | null]>([
    ['an MP4 whose header states it', plainMp4(1000, 3250), 3.25],
    ['a fragmented MP4, by its longest track', fragmentedMp4(), 2.5],
    ['a WebM whose header states it', webm([durationFloat(3000)], [cluster(0, [0, 20], false)], false), 3],
    ['a live WebM, by its last block', liveWebm(), 1.52],
    [
      'a WebM whose stated length is 0, by its blocks',
      webm([durationFloat(0)], [cluster(0, steps(0, 700, 20), false)], false),
      0.7,
    ],
    ['an MP4 cut inside its header', plainMp4(1000, 3250).subarray(0, 40), null],
    ['bytes of neither kind', Buffer.from('not a media file at all'), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('%s', async (_case, bytes, seconds) => {
    expect(await mediaDurationSeconds(fileOf(`${_case.length}_${Math.random()}.bin`, bytes))).toBe(seconds);
  });
});

describe('voice uploads answer their length', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    const made = await fetch(`${server.url}/test/users`, { method: 'POST' });
    token = ((await made.json()) as { token: string }).token;
  });
  afterAll(() => server.dispose());

  test.each<[string, Buffer, number]>([
    ['voice_1.m4a', fragmentedMp4(), 2.5],
    ['voice_2.webm', liveWebm(), 1.52],
  ])('%s', async (name, bytes, seconds) => {
    const form = new FormData();
    // The token goes in before the file because the upload handler checks it when the file part
    // arrives.
    form.append('token', token);
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    const answer = (await (
      await fetch(`${server.url}/json/load/chat_media`, { method: 'POST', body: form })
    ).json()) as Record<string, unknown>;
    expect(answer).toMatchObject({
      result: 'ok',
      audio_url: expect.stringMatching(/^\/uploads\/audio\//),
      audio_duration: seconds,
    });
  });
});
