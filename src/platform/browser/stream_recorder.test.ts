/*
 * Tests how `StreamRecorder` pauses, resumes, ends and settles its start, with fakes standing in
 * for the tracks, the browser's recorder and the page's visibility. A test changes a fake, whose
 * event runs the recorder's handlers synchronously, then checks the state, the elapsed time and
 * the calls that reached the fake recorder. The fakes and the `states` log are module variables
 * renewed before each test, so `recorder()` must run inside a test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RecorderState } from '../voice_recorder';
import { StreamRecorder, type Visibility } from './stream_recorder';

/** A track the test mutes, unmutes and ends, as the system would. */
class FakeTrack extends EventTarget {
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  set(change: 'mute' | 'unmute' | 'ended') {
    // The fields change before the event goes out, because the recorder's handler reads `muted`
    // and `readyState` while it is dispatched.
    if (change === 'ended') this.readyState = 'ended';
    else this.muted = change === 'mute';
    this.dispatchEvent(new Event(change));
  }
}

/** A MediaRecorder that hands out one chunk per second of recording, and stops by itself like the browser's. */
class FakeMediaRecorder extends EventTarget {
  static last: FakeMediaRecorder;
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  mimeType = 'video/mp4';
  readonly calls: string[] = [];
  constructor(readonly stream: { getTracks(): FakeTrack[] }) {
    super();
    // `StreamRecorder` constructs its recorder internally; this is how a test reaches it.
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
    this.calls.push('start');
  }
  pause() {
    this.state = 'paused';
    this.calls.push('pause');
  }
  resume() {
    this.state = 'recording';
    this.calls.push('resume');
  }
  stop() {
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.calls.push('stop');
    this.endNow();
  }
  /** Delivers the data and ends, as when every track ended. */
  endNow() {
    this.state = 'inactive';
    const data = Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(10)]) });
    // The state is inactive at once but the events come a microtask later, data before stop, so
    // the chunk is stored before a waiting `stop()` goes on.
    queueMicrotask(() => {
      this.dispatchEvent(data);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

class FakeVisibility extends EventTarget implements Visibility {
  hidden = false;
  set(hidden: boolean) {
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let video: FakeTrack;
let audio: FakeTrack;
let page: FakeVisibility;
let states: RecorderState[];

function recorder(): StreamRecorder {
  const stream = { getTracks: () => [video, audio] } as unknown as MediaStream;
  const r = new StreamRecorder(stream, { mimeType: 'video/mp4' }, page);
  r.addListener((s) => states.push(s));
  r.start();
  return r;
}

beforeEach(() => {
  // Only the clocks are faked: `elapsedMs` follows `advanceTimersByTime`, while promises and
  // microtasks still run by themselves.
  vi.useFakeTimers({ toFake: ['performance', 'Date'] });
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  video = new FakeTrack();
  audio = new FakeTrack();
  page = new FakeVisibility();
  states = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a recording the system interrupts', () => {
  test.each<[string, () => void, () => void]>([
    ['a muted track', () => audio.set('mute'), () => audio.set('unmute')],
    ['a hidden page', () => page.set(true), () => page.set(false)],
  ])('%s pauses it, and it goes on when the interruption ends', (_case, interrupt, end) => {
    const r = recorder();
    vi.advanceTimersByTime(2000);
    interrupt();
    expect(r.state).toBe('paused');
    vi.advanceTimersByTime(5000);
    end();
    vi.advanceTimersByTime(1000);
    expect(r.state).toBe('recording');
    expect(FakeMediaRecorder.last.calls).toEqual(['start', 'pause', 'resume']);
    // The pause is not counted.
    expect(Math.round(r.elapsedMs)).toBe(3000);
    // `start()` sets its state without telling listeners, so the first entry is the pause.
    expect(states).toEqual(['paused', 'recording']);
  });

  test('a muted track on a hidden page stays paused until both are over', () => {
    const r = recorder();
    audio.set('mute');
    page.set(true);
    // Each event weighs every reason again: the track is live and unmuted now, but the hidden page
    // still holds the recording.
    audio.set('unmute');
    expect(r.state).toBe('paused');
    page.set(false);
    expect(r.state).toBe('recording');
  });

  test('an ended track keeps what was recorded; the browser ending the recorder loses nothing', async () => {
    const r = recorder();
    vi.advanceTimersByTime(4000);
    video.set('ended');
    FakeMediaRecorder.last.endNow();
    // Lets the microtask queued by `endNow` deliver its data and stop events first. The ended
    // track had already paused the recording at 4000 ms, so the next 3000 ms add nothing.
    await Promise.resolve();
    vi.advanceTimersByTime(3000);
    expect(r.state).toBe('paused');
    expect(Math.round(r.elapsedMs)).toBe(4000);
    const blob = await r.stop();
    expect(blob?.size).toBe(10);
    expect(r.state).toBe('stopped');
  });

  test('a cancelled recording hands nothing out and stops following the page', () => {
    const r = recorder();
    r.cancel();
    page.set(true);
    page.set(false);
    expect(r.state).toBe('stopped');
    // Cancelling pauses before it stops, so the calls are start, pause, stop; the page's later
    // events add none.
    expect(FakeMediaRecorder.last.calls.at(-1)).toBe('stop');
    expect(FakeMediaRecorder.last.calls).not.toContain('resume');
  });
});

describe('the start of a recording', () => {
  test.each<[string, (browser: FakeMediaRecorder) => void]>([
    ['the browser says it records', (browser) => browser.dispatchEvent(new Event('start'))],
    ['the browser ends the recorder before it ever recorded', (browser) => browser.endNow()],
  ])('is settled once %s, not before', async (_case, settle) => {
    const r = recorder();
    let began = false;
    void r.began.then(() => {
      began = true;
    });
    // Gives the `then` callback above its turn, so a promise that had settled too early would
    // show. The fake's `start()` dispatches no event, which keeps `began` pending until `settle`.
    await Promise.resolve();
    expect(began).toBe(false);
    settle(FakeMediaRecorder.last);
    await r.began;
  });
});
