/*
 * Loads a whole file into memory, picks the WebM or MP4 reader by its first four bytes, and gives
 * back seconds or null. Each reader prefers a length stated in the header and otherwise works it
 * out from the sample or block times. Both walk nested structures as start and end offsets into
 * the one buffer. Damaged input either ends a walk early or makes a buffer read throw, which the
 * exported function turns into null.
 */
import { readFile } from 'node:fs/promises';

/**
 * The length of a recorded audio or video file in seconds, rounded to hundredths, for the two
 * containers that browsers record: MP4 (also fragmented, as recorders write it) and WebM (whose
 * header often states no length: then the last block's time counts). Null when it cannot tell.
 */
export async function mediaDurationSeconds(path: string): Promise<number | null> {
  try {
    const bytes = await readFile(path);
    const seconds = isEbml(bytes) ? webmDuration(bytes) : mp4Duration(bytes);
    // A WebM length is stored as a float and may be NaN or infinite, so it is filtered before
    // rounding.
    if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) return null;
    return Math.round(seconds * 100) / 100;
  } catch {
    return null;
  }
}

function isEbml(b: Buffer): boolean {
  return b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3;
}

// ------------------------------------------------------------------ MP4

interface Box {
  type: string;
  /** Where the content starts, after the header. */
  start: number;
  end: number;
}

/**
 * Yields the boxes lying side by side in a range, without descending into them. A size of 1 means
 * the real size follows as 64 bits, and a size of 0 means the box runs to the end of the range.
 */
function* boxes(b: Buffer, from: number, to: number): Generator<Box> {
  for (let at = from; at + 8 <= to; ) {
    let size = b.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(b.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    // A size smaller than the header would keep the walk from advancing properly, and a box
    // reaching past the range is cut off; either ends the walk without yielding it.
    if (size < header || at + size > to) return;
    yield { type: b.toString('latin1', at + 4, at + 8), start: at + header, end: at + size };
    at += size;
  }
}

function child(b: Buffer, parent: Box, type: string): Box | null {
  for (const box of boxes(b, parent.start, parent.end)) if (box.type === type) return box;
  return null;
}

/** Duration and timescale of a full box laid out as mvhd and mdhd are (version 0 or 1). */
function timed(b: Buffer, box: Box): { timescale: number; duration: number } {
  const v = b[box.start];
  // Version 1 stores the two times before the timescale in 64 bits each, so the timescale moves
  // from 4 + 4 + 4 = 12 to 4 + 8 + 8 = 20.
  return v === 1
    ? { timescale: b.readUInt32BE(box.start + 20), duration: Number(b.readBigUInt64BE(box.start + 24)) }
    : { timescale: b.readUInt32BE(box.start + 12), duration: b.readUInt32BE(box.start + 16) };
}

function mp4Duration(b: Buffer): number | null {
  // A made-up box spanning the file lets child() search the top level too.
  const top = { type: '', start: 0, end: b.length };
  const moov = child(b, top, 'moov');
  if (!moov) return null;
  const mvhd = child(b, moov, 'mvhd');
  if (mvhd) {
    const { timescale, duration } = timed(b, mvhd);
    // Zero and the all-ones 32-bit value both stand for a length that is not stated, so they fall
    // through to counting samples.
    if (timescale > 0 && duration > 0 && duration < 0xffffffff) return duration / timescale;
  }
  // A fragmented file: each track's samples are counted through the fragments.
  const timescales = new Map<number, number>();
  const defaults = new Map<number, number>();
  for (const trak of boxes(b, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const tkhd = child(b, trak, 'tkhd');
    const mdhd = child(b, trak, 'mdia') && child(b, child(b, trak, 'mdia')!, 'mdhd');
    if (!tkhd || !mdhd) continue;
    // The track id follows the two times, whose width depends on the version as in timed().
    const id = b.readUInt32BE(tkhd.start + (b[tkhd.start] === 1 ? 20 : 12));
    timescales.set(id, timed(b, mdhd).timescale);
  }
  const mvex = child(b, moov, 'mvex');
  if (mvex) {
    for (const trex of boxes(b, mvex.start, mvex.end)) {
      if (trex.type === 'trex') defaults.set(b.readUInt32BE(trex.start + 4), b.readUInt32BE(trex.start + 12));
    }
  }
  const ends = new Map<number, number>();
  for (const moof of boxes(b, 0, b.length)) {
    if (moof.type !== 'moof') continue;
    for (const traf of boxes(b, moof.start, moof.end)) {
      if (traf.type !== 'traf') continue;
      // Fragments are visited in file order, and `ends` carries each track's running end time into
      // its next fragment, for those that state no start of their own.
      const end = trafEnd(b, traf, defaults, ends);
      if (end) ends.set(end.track, end.time);
    }
  }
  let longest = 0;
  for (const [track, time] of ends) {
    // A track without a known timescale is left out, which also avoids dividing by zero. Times are
    // compared in seconds because ticks differ per track: 120000 / 48000 gives 2.5, 60000 / 30000
    // gives 2.
    const scale = timescales.get(track) ?? 0;
    if (scale > 0) longest = Math.max(longest, time / scale);
  }
  return longest > 0 ? longest : null;
}

/** The decode time at which a track fragment's last sample ends. */
function trafEnd(
  b: Buffer,
  traf: Box,
  defaults: Map<number, number>,
  ends: Map<number, number>,
): { track: number; time: number } | null {
  const tfhd = child(b, traf, 'tfhd');
  if (!tfhd) return null;
  const flags = b.readUInt32BE(tfhd.start) & 0xffffff;
  const track = b.readUInt32BE(tfhd.start + 4);
  let at = tfhd.start + 8;
  // Optional fields are stored in flag order, so those in front of the default duration must be
  // skipped before it is read. That default replaces the one from trex.
  if (flags & 0x1) at += 8;
  if (flags & 0x2) at += 4;
  let sampleDuration = defaults.get(track) ?? 0;
  if (flags & 0x8) sampleDuration = b.readUInt32BE(at);
  const tfdt = child(b, traf, 'tfdt');
  let time = ends.get(track) ?? 0;
  if (tfdt)
    time = b[tfdt.start] === 1 ? Number(b.readBigUInt64BE(tfdt.start + 4)) : b.readUInt32BE(tfdt.start + 4);
  for (const trun of boxes(b, traf.start, traf.end)) {
    if (trun.type !== 'trun') continue;
    const tf = b.readUInt32BE(trun.start) & 0xffffff;
    const count = b.readUInt32BE(trun.start + 4);
    let p = trun.start + 8;
    if (tf & 0x1) p += 4;
    if (tf & 0x4) p += 4;
    // Each sample has one four-byte field per flag set here, with the duration first when present.
    // Flags 0x300 give 8 bytes per sample.
    const per = [0x100, 0x200, 0x400, 0x800].filter((f) => tf & f).length * 4;
    for (let i = 0; i < count && p + per <= trun.end; i++) {
      // Without flag 0x100 the default applies: 60 samples of 1000 add 60000 ticks.
      time += tf & 0x100 ? b.readUInt32BE(p) : sampleDuration;
      p += per;
    }
  }
  return { track, time };
}

// ------------------------------------------------------------------ WebM

const SEGMENT = 0x18538067;
/**
 * The ids keep their length marker bits, so they match only values read by vint with keepMarker
 * set.
 */
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const BLOCK_DURATION = 0x9b;

interface Element {
  id: number;
  start: number;
  /** Where the content ends; an element of unknown size runs to its parent's end. */
  end: number;
  unknownSize: boolean;
}

/**
 * Reads a variable-length number whose leading zero bits in the first byte tell how many bytes
 * follow. The bytes 0x42 0x82 with the marker kept give the id 0x4282; the size byte 0x84 without
 * it gives 4. `allOnes` reports the reserved pattern for an unknown size.
 */
function vint(
  b: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; allOnes: boolean } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = (first & (0xff >> length)) === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = b[at + i]!;
    // Multiplying instead of shifting keeps values beyond 32 bits intact.
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, allOnes };
}

function readElement(b: Buffer, at: number, parentEnd: number): Element | null {
  const id = vint(b, at, true);
  if (!id) return null;
  const size = vint(b, at + id.length, false);
  if (!size) return null;
  const start = at + id.length + size.length;
  // The end is clamped to the parent, so a cut-off element is still read as far as it goes,
  // whereas boxes() drops one.
  const end = size.allOnes ? parentEnd : Math.min(parentEnd, start + size.value);
  return { id: id.value, start, end, unknownSize: size.allOnes };
}

function readUint(b: Buffer, e: Element): number {
  let v = 0;
  for (let i = e.start; i < e.end; i++) v = v * 256 + b[i]!;
  return v;
}

function readFloat(b: Buffer, e: Element): number {
  const n = e.end - e.start;
  if (n === 4) return b.readFloatBE(e.start);
  if (n === 8) return b.readDoubleBE(e.start);
  // Any other width counts as 0, which webmDuration treats as no stated length.
  return 0;
}

/** The ids that end an element of unknown size: the next element at its own level or above. */
const LEVEL_ONE = new Set([
  CLUSTER,
  INFO,
  0x1654ae6b,
  0x1c53bb6b,
  0x114d9b74,
  0x1254c367,
  0x1941a469,
  0x1043a770,
]);

function webmDuration(b: Buffer): number | null {
  // This default, one millisecond per tick, applies when the file gives no scale or gives 0.
  let scale = 1_000_000;
  let stated = 0;
  let last = 0;
  const header = readElement(b, 0, b.length);
  if (!header) return null;
  const segment = readElement(b, header.end, b.length);
  if (!segment || segment.id !== SEGMENT) return null;
  for (let at = segment.start; at < segment.end; ) {
    const e = readElement(b, at, segment.end);
    if (!e) break;
    if (e.id === INFO) {
      for (let p = e.start; p < e.end; ) {
        const f = readElement(b, p, e.end);
        if (!f) break;
        if (f.id === TIMECODE_SCALE) scale = readUint(b, f) || scale;
        if (f.id === DURATION) stated = readFloat(b, f);
        p = f.end;
      }
    }
    if (e.id === CLUSTER) {
      const { end, lastTime } = clusterEnd(b, e);
      last = Math.max(last, lastTime);
      // An unknown-size cluster nominally runs to the segment's end, so the walk must resume where
      // clusterEnd stopped or the later clusters would be skipped.
      at = end;
      continue;
    }
    at = e.end;
  }
  const units = stated > 0 ? stated : last;
  // Both candidates are in ticks of `scale` nanoseconds: 3000 * 1,000,000 / 1e9 = 3 seconds.
  return units > 0 ? (units * scale) / 1e9 : null;
}

/** Where a cluster ends (found by reading it when its size is unknown) and its latest block time. */
function clusterEnd(b: Buffer, cluster: Element): { end: number; lastTime: number } {
  let base = 0;
  let lastTime = 0;
  let p = cluster.start;
  while (p < cluster.end) {
    const idPeek = vint(b, p, true);
    if (!idPeek) break;
    // The id is peeked at without moving p, so the returned end is the start of the next cluster
    // and the caller reads it in full.
    if (cluster.unknownSize && LEVEL_ONE.has(idPeek.value)) break;
    const f = readElement(b, p, cluster.end);
    if (!f) break;
    if (f.id === TIMECODE) base = readUint(b, f);
    if (f.id === SIMPLE_BLOCK) lastTime = Math.max(lastTime, base + blockTime(b, f));
    if (f.id === BLOCK_GROUP) {
      // The block and its duration are collected first and added afterwards, so their order in the
      // group does not matter: 1000 + 500 + 20 = 1520.
      let time = 0;
      let length = 0;
      for (let q = f.start; q < f.end; ) {
        const g = readElement(b, q, f.end);
        if (!g) break;
        if (g.id === BLOCK) time = blockTime(b, g);
        if (g.id === BLOCK_DURATION) length = readUint(b, g);
        q = g.end;
      }
      lastTime = Math.max(lastTime, base + time + length);
    }
    p = f.end;
  }
  return { end: p, lastTime };
}

/** A block's time relative to its cluster: a signed 16-bit number after the track number. */
function blockTime(b: Buffer, block: Element): number {
  const track = vint(b, block.start, false);
  if (!track || block.start + track.length + 2 > block.end) return 0;
  // The result can be negative, since a block may lie before its cluster's time. The bytes 0x81
  // 0x01 0xf4 give 500.
  return b.readInt16BE(block.start + track.length);
}
