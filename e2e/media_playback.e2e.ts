/*
 * Checks media playback and viewing in a real browser, first with the player classes and drawings
 * alone on a fixture page, then inside conversations of the app. The setup builds and serves the
 * fixture page, and has it make and upload sounds, videos and pictures once; the tests share their
 * addresses through media. Tests of the second part call conversation, which creates two new
 * people, sends the messages over a raw client and opens the chat on env.page. The fixture page
 * stays open beside it, also to decode screenshots. Touches are sent through the browser's
 * debugging protocol, so the tests control positions and, where speed matters, times.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../devserver/testing';
import { type E2eEnv, startE2e } from './harness';
import { type Person, people } from './people';

/** What the fixture page offers; media is made there and uploaded to the service. */
interface PlayersFixture {
  wav(seconds: number, name: string, token: string): Promise<string>;
  webm(seconds: number, width: number, height: number, name: string, token: string): Promise<string>;
  picture(width: number, height: number, colour: string, name: string, token: string): Promise<string>;
  /**
   * Copies a served file into the app's own storage and gives the path that the video player
   * accepts as a file source.
   */
  store(url: string, name: string): Promise<string>;
  /**
   * Each point is the number of the drawing followed by x and y; the answers come back in the
   * order asked.
   */
  doodlePaint(points: Array<[number, number, number]>): Promise<string[]>;
}
/**
 * The classes are reached by name and cast at each use to the few members that the test needs.
 */
declare const playersFixture: PlayersFixture & Record<string, new (...args: never[]) => unknown>;

const BASE = '/__players_fixture/';
let env: E2eEnv;
let outDir: string;
let fixturePage: Page;
let maker: Person;
/**
 * The address is passed as a function because env is set only in beforeAll, after this line has
 * run.
 */
const { post, person } = people(() => env.server.url, { prefix: 'media', credentials: true });
/** Media made once for all tests: uploaded addresses. */
const media = {} as {
  voice: string;
  round: string;
  wide: string;
  pictures: string[];
};

beforeAll(async () => {
  env = await startE2e();
  outDir = mkdtempSync(join(tmpdir(), 'kuvo-players-page-'));
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('e2e/fixtures/players'),
    base: BASE,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  await env.context.route(`${env.server.url}${BASE}**`, (route) => {
    // The part after the base is resolved inside outDir, and the bare base stands for index.html.
    const path = new URL(route.request().url()).pathname.slice(BASE.length);
    const file = resolve(outDir, path === '' ? 'index.html' : path);
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
  // A page of its own in the same context, so the route above applies to it while env.page stays
  // free for the app.
  fixturePage = await env.context.newPage();
  await fixturePage.goto(`${env.server.url}${BASE}`);
  await fixturePage.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  maker = await person('Медиа');
  const t = maker.token;
  // Later checks depend on these lengths and shapes: a voice of 4 s, a round video of 1.5 s, and a
  // wide video of 3 s at 320x180.
  media.voice = await fixturePage.evaluate((tok) => playersFixture.wav(4, 'voice.wav', tok), t);
  media.round = await fixturePage.evaluate((tok) => playersFixture.webm(1.5, 240, 240, 'round.webm', tok), t);
  media.wide = await fixturePage.evaluate((tok) => playersFixture.webm(3, 320, 180, 'clip.webm', tok), t);
  media.pictures = [];
  // The order counts: the second picture is the green one, which the viewer test expects on page
  // two.
  for (const [i, colour] of ['#d00000', '#00a000', '#0000d0'].entries()) {
    media.pictures.push(
      await fixturePage.evaluate(([c, n, tok]) => playersFixture.picture(800, 600, c!, n!, tok!), [
        colour,
        `p${i}.png`,
        t,
      ] as const),
    );
  }
}, 120_000);

afterAll(async () => {
  await env?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

// ------------------------------------------------------------------ the platform players alone

describe('the browser audio player', () => {
  // Browsers slow down timers in hidden pages, and these tests measure time, so the fixture page
  // has to be in front.
  beforeAll(() => fixturePage.bringToFront());
  test('opens a real file: ready, length, seek before and after opening, position, end, release', async () => {
    const result = await fixturePage.evaluate(async (url) => {
      // The class is looked up inside the callback, since the callback runs in the page and cannot
      // see variables of the test.
      const P = playersFixture.BrowserAudioPlayer as unknown as new () => {
        open(s: { url: string } | { file: string }): Promise<void>;
        play(): Promise<void>;
        seekTo(ms: number): void;
        dispose(): void;
        positionMs: number;
        durationMs: number;
        isPlaying: boolean;
        addListener(l: (e: { type: string; positionMs?: number }) => void): void;
      };
      const p = new P();
      const events: string[] = [];
      const positions: number[] = [];
      // Positions are gathered only until the end, so the later seek to 1000 does not lower their
      // minimum. Of the other events, repeats in a row are noted once.
      p.addListener((e) => {
        if (e.type === 'position') {
          if (!events.includes('completed')) positions.push(e.positionMs!);
        } else if (events.at(-1) !== e.type) events.push(e.type);
      });
      // A seek asked for before anything is open is where playback starts.
      p.seekTo(3000);
      await p.open({ url: `${location.origin}${url}` });
      const opened = { duration: p.durationMs, position: p.positionMs };
      // Listens and starts the clock before play is called, so the end cannot be missed and the
      // time covers the whole playback.
      const ended = new Promise<number>((resolve) => {
        const started = performance.now();
        p.addListener((e) => {
          if (e.type === 'completed') resolve(performance.now() - started);
        });
      });
      await p.play();
      const tookMs = await ended;
      const afterEnd = { playing: p.isPlaying };
      p.seekTo(1000);
      await new Promise((r) => setTimeout(r, 100));
      const seeked = p.positionMs;
      // The count is taken right after the release, and the wait that follows gives late events
      // time to arrive; none of those gathered in events may come.
      p.dispose();
      const count = events.length;
      await new Promise((r) => setTimeout(r, 200));
      return {
        opened,
        tookMs,
        afterEnd,
        seeked,
        events,
        eventsAfterRelease: events.length - count,
        positions,
      };
    }, media.voice);
    // The sound was made 4 s long, and 100 ms either way is allowed.
    expect(result.opened.duration).toBeGreaterThan(3900);
    expect(result.opened.duration).toBeLessThan(4100);
    expect(result.opened.position).toBe(3000);
    // Played from 3 s, so about one second to the end, not four.
    expect(result.tookMs).toBeLessThan(2500);
    // The lowest position shows that playback did not begin at the start; 100 ms below the 3000
    // asked for is tolerated.
    expect(Math.min(...result.positions)).toBeGreaterThanOrEqual(2900);
    expect(result.events).toEqual(expect.arrayContaining(['state', 'completed']));
    expect(result.afterEnd.playing).toBe(false);
    expect(result.seeked).toBe(1000);
    expect(result.eventsAfterRelease).toBe(0);
  });

  test.each([
    ['a file that is not sound', 'picture'],
    ['an address that serves nothing', 'missing'],
  ])('%s fails to open instead of hanging', async (_case, which) => {
    // The picture is a file that exists but holds no sound, while the other address was never
    // uploaded, so both decoding and loading failures are covered.
    const url = which === 'picture' ? media.pictures[0]! : '/uploads/nothing-here.wav';
    const outcome = await fixturePage.evaluate(async (u) => {
      const P = playersFixture.BrowserAudioPlayer as unknown as new () => {
        open(s: { url: string }): Promise<void>;
        dispose(): void;
      };
      const p = new P();
      try {
        await p.open({ url: `${location.origin}${u}` });
        return 'opened';
      } catch {
        return 'failed';
      } finally {
        // Released on both paths, so a player left from one case cannot disturb the next.
        p.dispose();
      }
    }, url);
    expect(outcome).toBe('failed');
  });

  test('released while opening, the opening settles', async () => {
    const outcome = await fixturePage.evaluate(async (u) => {
      const P = playersFixture.BrowserAudioPlayer as unknown as new () => {
        open(s: { url: string }): Promise<void>;
        dispose(): void;
      };
      const p = new P();
      // Success and failure count alike: the only wrong outcome is a promise that is still pending
      // after 3 s.
      const opening = p.open({ url: `${location.origin}${u}` }).then(
        () => 'settled',
        () => 'settled',
      );
      p.dispose();
      return Promise.race([opening, new Promise((r) => setTimeout(() => r('pending'), 3000))]);
    }, media.voice);
    expect(outcome).toBe('settled');
  });

  test('a pause is told to the listeners at once, not a task later', async () => {
    const heard = await fixturePage.evaluate(async (u) => {
      const P = playersFixture.BrowserAudioPlayer as unknown as new () => {
        open(s: { url: string }): Promise<void>;
        play(): Promise<void>;
        pause(): Promise<void>;
        dispose(): void;
        isPlaying: boolean;
        addListener(l: (e: { type: string; playing?: boolean }) => void): void;
      };
      const p = new P();
      const states: boolean[] = [];
      p.addListener((e) => {
        if (e.type === 'state') states.push(e.playing!);
      });
      await p.open({ url: `${location.origin}${u}` });
      await p.play();
      // Waits until the player says it is playing; a pause before that would change nothing and
      // tell the listeners nothing.
      await new Promise<void>((resolve) => {
        const wait = () => (p.isPlaying ? resolve() : setTimeout(wait, 10));
        wait();
      });
      // Not awaited on purpose. The next line runs in the same turn, so it sees only what pause
      // did synchronously.
      void p.pause();
      const atOnce = { playing: p.isPlaying, states: [...states] };
      p.dispose();
      return atOnce;
    }, media.voice);
    // Exactly one message for the start and one for the pause, so a repeated announcement fails as
    // well.
    expect(heard).toEqual({ playing: false, states: [true, false] });
  });
});

describe('the browser video player', () => {
  beforeAll(() => fixturePage.bringToFront());
  type VideoApi = {
    initialize(): Promise<void>;
    play(): Promise<void>;
    pause(): void;
    seekTo(ms: number): void;
    setLooping(l: boolean): void;
    dispose(): void;
    positionMs: number;
    durationMs: number;
    aspectRatio: number;
    isPlaying: boolean;
    /**
     * The element itself, which the tests put into the page, mute and listen to.
     */
    view: HTMLVideoElement;
  };

  test.each([
    ['streamed', false],
    ['from a stored file', true],
  ])(
    'a recorded video %s: ready with its length and shape, seeks, plays to the end, loops, releases',
    async (_case, stored) => {
      const result = await fixturePage.evaluate(
        async ([url, fromFile]) => {
          // The same checks run for both kinds of source; for the second the video is first copied
          // into storage and opened by its path.
          const source = fromFile
            ? { file: await playersFixture.store(url!, 'clip_copy.webm') }
            : { url: `${location.origin}${url}` };
          const P = playersFixture.BrowserVideoPlayer as unknown as new (s: unknown) => VideoApi;
          const p = new P(source);
          // Put into the document so that the final check can show that the release took it out
          // again.
          document.body.append(p.view);
          await p.initialize();
          const ready = { duration: p.durationMs, aspect: p.aspectRatio, position: p.positionMs };
          p.seekTo(2500);
          // The event comes in a later task and nothing is awaited after the seek, so adding the
          // listener here is early enough.
          await new Promise((r) => p.view.addEventListener('seeked', r, { once: true }));
          const seeked = p.positionMs;
          // Browsers may refuse to start sound without a user's gesture; muted playback is
          // allowed.
          p.view.muted = true;
          await p.play();
          // Playback goes on from 2.5 s in a clip of about 3 s, so the end is about half a second
          // away.
          await new Promise((r) => p.view.addEventListener('ended', r, { once: true }));
          const ended = { playing: p.isPlaying, position: p.positionMs };
          p.setLooping(true);
          p.seekTo(2700);
          await p.play();
          // Looping: the position comes round to the start instead of ending.
          const wrapped = await new Promise<boolean>((resolve) => {
            // Starting from 0, the first reading can only raise last. After that a smaller
            // position means a return to the start, for example from 2950 to 40.
            let last = 0;
            const check = () => {
              if (p.positionMs < last) resolve(true);
              last = p.positionMs;
            };
            p.view.addEventListener('timeupdate', check);
            // Ends the wait when no return is seen; once the promise is resolved, this later call
            // has no effect.
            setTimeout(() => resolve(false), 3000);
          });
          const playingAfterLoop = p.isPlaying;
          p.dispose();
          return { ready, seeked, ended, wrapped, playingAfterLoop, attached: p.view.isConnected };
        },
        [media.wide, stored] as const,
      );
      // The range is wide because a recorded clip need not be exactly as long as asked for.
      expect(result.ready.duration).toBeGreaterThan(2500);
      expect(result.ready.duration).toBeLessThan(3600);
      // Two decimals allow a difference below 0.005 from 1.778.
      expect(result.ready.aspect).toBeCloseTo(320 / 180, 2);
      expect(result.ready.position).toBe(0);
      expect(Math.abs(result.seeked - 2500)).toBeLessThan(50);
      expect(result.ended.playing).toBe(false);
      expect(result.ended.position).toBeGreaterThan(2500);
      expect(result.wrapped).toBe(true);
      expect(result.playingAfterLoop).toBe(true);
      // The release must have removed the view from the document.
      expect(result.attached).toBe(false);
    },
  );

  test.each([
    ['a picture given as a video', 'picture'],
    ['a stored file that has gone', 'gone'],
    ['an address that serves nothing', 'missing'],
  ])('%s fails to initialise', async (_case, which) => {
    const outcome = await fixturePage.evaluate(
      async ([kind, picture]) => {
        // A file source names a path that was never stored; the other two are addresses, one of a
        // picture and one with nothing behind it.
        const source =
          kind === 'gone'
            ? { file: '/tmp/never_stored.webm' }
            : { url: `${location.origin}${kind === 'picture' ? picture : '/uploads/nothing.webm'}` };
        const P = playersFixture.BrowserVideoPlayer as unknown as new (s: unknown) => VideoApi;
        const p = new P(source);
        try {
          await p.initialize();
          return 'ready';
        } catch {
          return 'failed';
        } finally {
          p.dispose();
        }
      },
      [which, media.pictures[0]!] as const,
    );
    expect(outcome).toBe('failed');
  });

  test('released while initialising, the initialisation settles', async () => {
    const outcome = await fixturePage.evaluate(async (u) => {
      const P = playersFixture.BrowserVideoPlayer as unknown as new (s: unknown) => VideoApi;
      const p = new P({ url: `${location.origin}${u}` });
      // As with the audio player, either outcome will do, as long as the promise does not stay
      // pending.
      const opening = p.initialize().then(
        () => 'settled',
        () => 'settled',
      );
      p.dispose();
      return Promise.race([opening, new Promise((r) => setTimeout(() => r('pending'), 3000))]);
    }, media.wide);
    expect(outcome).toBe('settled');
  });

  test('a pause, a play and a seek are told to the listeners at once, not when the element gets to them', async () => {
    const heard = await fixturePage.evaluate(async (u) => {
      const P = playersFixture.BrowserVideoPlayer as unknown as new (
        s: unknown,
      ) => VideoApi & {
        addListener(l: () => void): void;
      };
      const p = new P({ url: `${location.origin}${u}` });
      await p.initialize();
      p.view.muted = true;
      await p.play();
      const seen: Array<{ playing: boolean; at: number }> = [];
      // The listener gets no arguments, so it reads the state from the player at the moment it is
      // called.
      p.addListener(() => seen.push({ playing: p.isPlaying, at: p.positionMs }));
      // Clears the record, acts, and returns the last entry in the same turn. An act that tells
      // the listeners only later gives null, which fails the checks below.
      const atOnce = (act: () => void) => {
        seen.length = 0;
        act();
        return seen.at(-1) ?? null;
      };
      // The order matters: the pause comes first, so the seek is expected to report a player that
      // is not playing.
      const paused = atOnce(() => p.pause());
      const seeked = atOnce(() => p.seekTo(2000));
      // The release right after it can interrupt the start and make play reject; unhandled, that
      // would show up as a page error.
      const played = atOnce(() => void p.play().catch(() => {}));
      p.dispose();
      return { paused, seeked, played };
    }, media.wide);
    expect(heard.paused).toMatchObject({ playing: false });
    // The position asked for is reported exactly, although the element has not finished seeking
    // yet.
    expect(heard.seeked).toEqual({ playing: false, at: 2000 });
    expect(heard.played).toMatchObject({ playing: true });
  });
});

describe('the doodle drawings', () => {
  // The kinds of paint that can be found at a point. The points marked none catch a shape that is
  // filled by mistake or lies elsewhere.
  type Paint = 'none' | 'fill' | 'line';
  // Points of each drawing, in its own coordinates, and the paint found there.
  const cases: Array<[string, number, Array<[number, number, Paint]>]> = [
    [
      'paper plane: outline and fold, no fill',
      0,
      [
        [12, 4, 'line'],
        [16, 6, 'line'],
        [9, 16, 'line'],
        [13, 9, 'none'],
      ],
    ],
    [
      'star: filled, with its four tips',
      1,
      [
        [10, 10, 'fill'],
        [17, 10, 'line'],
        [10, 0, 'line'],
        [3, 3, 'none'],
      ],
    ],
    // The left arc bulges out to x = 1; an arc turned the other way would lie at x = 7.
    [
      'cloud: arcs bulging outwards over a flat base',
      2,
      [
        [1, 11, 'line'],
        [11, 14, 'line'],
        [7, 11, 'none'],
        [11, 9, 'none'],
      ],
    ],
    [
      'music note: filled head, stem and flag',
      3,
      [
        [5.5, 12.5, 'fill'],
        [9, 7, 'line'],
        [12, 3.5, 'line'],
        [14, 12, 'none'],
      ],
    ],
    [
      'heart: filled, notched at the top',
      4,
      [
        [9, 8, 'fill'],
        [9, 14, 'line'],
        [9, 2.2, 'none'],
        [2, 13, 'none'],
      ],
    ],
    // The handle bulges to the right; the bottom corners are round, the top ones square.
    [
      'coffee cup: cup, handle and saucer',
      5,
      [
        [16.3, 8.5, 'line'],
        [9, 16, 'line'],
        [2, 4, 'line'],
        [8, 10, 'none'],
        [2.4, 14.6, 'none'],
      ],
    ],
    [
      'chat bubble: filled, with its tail',
      6,
      [
        [10, 8, 'fill'],
        [5, 15, 'fill'],
        [2, 18, 'line'],
        [15, 17, 'none'],
      ],
    ],
    [
      'lightning: filled zigzag',
      7,
      [
        [8, 8, 'fill'],
        [9, 0, 'line'],
        [6, 18, 'line'],
        [3, 3, 'none'],
      ],
    ],
    [
      'smiley: face, eyes and smile, no fill',
      8,
      [
        [9, 1, 'line'],
        [6, 6, 'line'],
        [12, 6, 'line'],
        [9, 13, 'line'],
        [9, 9, 'none'],
      ],
    ],
    // The ring is turned 30° anticlockwise: it passes (15.9, 5), not (17, 9).
    [
      'planet: body and a tilted ring',
      9,
      [
        [9, 3.5, 'line'],
        [15.93, 5, 'line'],
        [2.07, 13, 'line'],
        [17, 9, 'none'],
        [9, 9, 'none'],
      ],
    ],
  ];
  // The drawing's number is put before each point and the answers are compared in order. For the
  // planet the points follow from a ring end 8 from the centre (9, 9): turned by 30° it lies at 9
  // + 8·cos 30° = 15.93 and 9 − 8·sin 30° = 5, and the opposite end at (2.07, 13).
  test.each(cases)('%s', async (_case, kind, points) => {
    const found = await fixturePage.evaluate(
      (asked) => playersFixture.doodlePaint(asked),
      points.map(([x, y]) => [kind, x, y] as [number, number, number]),
    );
    expect(found).toEqual(points.map(([, , paint]) => paint));
  });
});

// ------------------------------------------------------------------ media in the conversation

/** Ann sends the messages to Bob; Bob, signed in on the page, opens their chat. */
async function conversation(messages: Array<Record<string, unknown>>): Promise<Page> {
  // New people for every call, so each test starts with a dialog that holds only its own messages.
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const made = await post('/test/friendships', { user_id: ann.id, friend_id: bob.id, dialog: 1 });
  const room = `u${made.dialog_id as number}`;
  const client = await RawClient.open(env.server);
  client.send({ type: 'login', token: ann.token, room_id: room });
  // Waits for the login to be answered before anything is sent.
  await client.next('auth-user');
  for (const m of messages) {
    // The fields of m come last, so a test can override the ones set here.
    client.send({ type: 'message', room, room_id: room, ...m });
    // Waiting for each message to come back keeps their order, and ensures the service has handled
    // them before the client closes and Bob's page opens.
    await client.next('message');
  }
  client.close();
  const page = env.page;
  await page.bringToFront();
  // Unloads the app that the previous test left on this shared page before it is opened again.
  await page.goto('about:blank');
  await page.goto(env.server.url);
  // Storage belongs to an origin, so it can be filled only once the app's address is open. The
  // reload below then starts the app with Bob's token instead of the one left by an earlier test.
  await page.evaluate((token) => {
    localStorage.clear();
    localStorage.setItem('token', token);
    localStorage.setItem('has_completed_permission_onboarding', 'true');
  }, bob.token);
  await page.reload();
  await page
    .getByRole('button', { name: new RegExp(`^${ann.name}`) })
    .first()
    .click();
  await page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
  return page;
}

const absolute = (path: string) => `${env.server.url}${path}`;

/** The colour the page shows at a point, read from a screenshot. */
async function pixel(page: Page, at: Point): Promise<number[]> {
  // A picture of a single pixel, passed on as base64 because evaluate needs a serialisable value.
  const shot = await page.screenshot({ clip: { x: at.x, y: at.y, width: 1, height: 1 } });
  // Decoded on the fixture page, which has a canvas for it, so the page under test is not touched.
  // The alpha value is dropped, leaving red, green and blue.
  return fixturePage.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const g = new OffscreenCanvas(1, 1).getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, shot.toString('base64'));
}

async function touchSession(page: Page): Promise<CDPSession> {
  // Touch is switched on for this page through a protocol session, which the caller should detach
  // when done.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return cdp;
}

type Point = { x: number; y: number };

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Point[],
  /** When the event happened, seconds since the epoch; now when absent. */
  timestamp?: number,
) {
  // The index of a point serves as the finger's id, so the fingers must keep their order from one
  // event to the next. A lift is sent with an empty list, and the timestamp is left out altogether
  // when none is given.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    ...(timestamp !== undefined ? { timestamp } : {}),
  });
}

/**
 * A finger moved straight down `distance` px in `steps` moves `stepMs` apart and lifted `holdMs` after
 * its last move; the events carry those times, whatever the time taken to send them.
 */
async function timedDrag(
  cdp: CDPSession,
  from: Point,
  distance: number,
  steps: number,
  stepMs: number,
  holdMs: number,
) {
  // The protocol counts in seconds, hence the division here and for each step.
  const start = Date.now() / 1000;
  await touch(cdp, 'touchStart', [from], start);
  for (let i = 1; i <= steps; i++) {
    await touch(
      cdp,
      'touchMove',
      [{ x: from.x, y: from.y + (distance * i) / steps }],
      start + (i * stepMs) / 1000,
    );
  }
  // With 80 px in 4 steps of 16 ms the moves come at 16, 32, 48 and 64 ms, 20 px each. The lift
  // then follows at 72 ms for a hold of 8, or at 464 ms for a hold of 400.
  await touch(cdp, 'touchEnd', [], start + (steps * stepMs + holdMs) / 1000);
}

/** One finger from `from` to `to` in `steps` moves, `pauseMs` between them, held `holdMs` before lifting. */
async function drag(cdp: CDPSession, from: Point, to: Point, steps: number, pauseMs = 0, holdMs = 0) {
  // Unlike timedDrag, the events carry no times of their own, so the speed is that of sending them
  // plus the pauses.
  await touch(cdp, 'touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    // Each move lies a fraction i / steps of the way along, so the last one lands exactly on the
    // target.
    await touch(cdp, 'touchMove', [
      { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
    ]);
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
  }
  if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
  await touch(cdp, 'touchEnd', []);
}

/**
 * Press and lift in one place; two calls in a row make a double tap.
 */
async function tapTouch(cdp: CDPSession, at: Point) {
  await touch(cdp, 'touchStart', [at]);
  await touch(cdp, 'touchEnd', []);
}

const centreOf = async (l: Locator): Promise<Point> => {
  // An element that is not visible has no box, and the test then fails at this point.
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

describe('the voice player in a bubble', () => {
  test('seeks before the first play, plays from there to the end, seeks while playing; the label follows', async () => {
    // The error list is shared by the tests, so only entries added from here on are checked at the
    // end.
    const errorsBefore = env.errors.length;
    const page = await conversation([{ content: media.voice, content_type: 'audio', duration: 4 }]);
    const voice = page.locator('[data-block="voice"]').last();
    const slider = voice.getByRole('slider', { name: 'Позиция' });
    const label = () => slider.getAttribute('aria-valuetext');
    // The slider counts in percent of the length, while the label gives minutes and seconds.
    const at = async () => Number(await slider.getAttribute('aria-valuenow'));
    await expect.poll(label).toBe('00:04');

    const box = (await slider.boundingBox())!;
    // Three quarters of 4 s is 3 s, so the label must read 00:03 and the value 75 although nothing
    // has played yet.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(label).toBe('00:03');
    await expect.poll(at).toBe(75);

    await voice.getByRole('button', { name: 'Воспроизвести' }).click();
    await voice.getByRole('button', { name: 'Пауза' }).waitFor({ timeout: 10_000 });
    // From three quarters on it never shows an earlier place, and it ends within about a second.
    const seen: number[] = [];
    const started = Date.now();
    // The play button coming back marks the end. The 5 s limit keeps the loop from running for
    // ever, and a run that long fails the next check.
    while ((await voice.getByRole('button', { name: 'Воспроизвести' }).count()) === 0) {
      seen.push(await at());
      if (Date.now() - started > 5000) break;
      await page.waitForTimeout(50);
    }
    expect(Date.now() - started).toBeLessThan(2500);
    // Zeros are left out because the value falls back to 0 at the end, possibly before the button
    // is seen to change. One percent is allowed for rounding.
    expect(Math.min(...seen.filter((v) => v > 0))).toBeGreaterThanOrEqual(74);
    // Ended: the length again and the first bar only.
    await expect.poll(label).toBe('00:04');
    expect(await at()).toBe(0);

    await voice.getByRole('button', { name: 'Воспроизвести' }).click();
    await voice.getByRole('button', { name: 'Пауза' }).waitFor();
    // The slider has not moved, so the box measured before still fits. Half of 4 s is 2 s, and as
    // playback goes on the label may already read 00:03.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await expect.poll(at).toBeGreaterThanOrEqual(50);
    expect(await label()).toMatch(/^00:0[23]$/);
    await voice.getByRole('button', { name: 'Пауза' }).click();
    await voice.getByRole('button', { name: 'Воспроизвести' }).waitFor();
    // The same value 400 ms later shows that the pause really stopped the playback and not only
    // changed the button.
    const paused = await at();
    await page.waitForTimeout(400);
    expect(await at()).toBe(paused);
    expect(env.errors.slice(errorsBefore)).toEqual([]);
  });

  test('a voice file that cannot be played brings back the play button and claims nothing', async () => {
    const page = await conversation([
      { content: '/uploads/gone-voice.m4a', content_type: 'audio', duration: 3 },
    ]);
    const voice = page.locator('[data-block="voice"]').last();
    await voice.getByRole('button', { name: 'Воспроизвести' }).click();
    await voice.getByRole('button', { name: 'Воспроизвести' }).waitFor({ timeout: 10_000 });
    // The length shown is the one sent with the message, since no file could be opened to measure.
    expect(await voice.getByRole('slider').getAttribute('aria-valuetext')).toBe('00:03');
    expect(await voice.getByRole('button', { name: 'Пауза' }).count()).toBe(0);
  });
});

describe('the round video in the conversation', () => {
  test('plays, loops, and mutes by a click on the button it shows', async () => {
    const page = await conversation([{ content: media.round, content_type: 'round_video', duration: 1.5 }]);
    const watch = page.getByRole('button', { name: 'Смотреть' }).last();
    // The first click waits until no loading sign is left.
    await expect.poll(() => page.getByLabel('Загрузка видео').count(), { timeout: 10_000 }).toBe(0);
    await watch.click();
    const pause = page.getByRole('button', { name: 'Пауза' }).last();
    await pause.waitFor();
    const video = page.locator('[data-picture="video"] video').last();
    // The button alone would not prove playback; a current time above 0 does.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);

    // It starts over at the end instead of stopping.
    const wrapped = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<boolean>((resolve) => {
          // A current time smaller than the last one means the video began again, and it must also
          // be running at that moment. The 4 s limit is more than twice the length of the clip.
          let last = v.currentTime;
          const check = () => {
            if (v.currentTime < last) resolve(!v.paused);
            last = v.currentTime;
          };
          v.addEventListener('timeupdate', check);
          setTimeout(() => resolve(false), 4000);
        }),
    );
    expect(wrapped).toBe(true);

    const mute = page.getByRole('button', { name: 'Выключить звук' });
    const circle = await mute.evaluate((b) => {
      const round = b.parentElement!.getBoundingClientRect();
      const r = b.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Gives the topmost element at the button's centre, so a button covered by something else is
      // found out.
      const hit = document.elementFromPoint(cx, cy);
      return {
        hitsButton: hit !== null && b.contains(hit),
        // The button's own circle lies inside the video's circle.
        inside:
          Math.hypot(cx - (round.left + round.width / 2), cy - (round.top + round.height / 2)) +
            r.width / 2 <=
          round.width / 2,
        topRight: cx > round.left + round.width / 2 && cy < round.top + round.height / 2,
        x: cx,
        y: cy,
      };
    });
    expect(circle).toMatchObject({ hitsButton: true, inside: true, topRight: true });
    // A click at bare coordinates goes to whatever lies on top there, as a person's click would.
    await page.mouse.click(circle.x, circle.y);
    await page.getByRole('button', { name: 'Включить звук' }).waitFor();
    expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBe(0);
    // The click muted, it did not pause.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await pause.click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The pattern matches the button in both its states, so neither may be left once the video is
    // paused.
    await expect.poll(() => page.getByRole('button', { name: /звук$/ }).count()).toBe(0);
  });

  test('a round video that cannot be opened keeps the play badge and shows no sound button', async () => {
    const page = await conversation([
      { content: media.pictures[0]!, content_type: 'round_video', duration: 2 },
    ]);
    // The message names a picture as its video, so loading has to end without one.
    await expect.poll(() => page.getByLabel('Загрузка видео').count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: 'Смотреть' }).last().click();
    // The click may start another attempt, which also has to be over before the buttons are
    // checked.
    await expect.poll(() => page.getByLabel('Загрузка видео').count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByRole('button', { name: 'Смотреть' }).count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: /звук$/ }).count()).toBe(0);
  });
});

describe('the full-screen video player', () => {
  test('plays, seeks, turns, saves and closes with Escape', async () => {
    const errorsBefore = env.errors.length;
    const page = await conversation([{ content: media.wide, content_type: 'video' }]);
    // Without a thumbnail the tile shows the video's own frame.
    await expect.poll(() => page.locator('[data-thumb="frame"] video').count(), { timeout: 10_000 }).toBe(1);
    await page
      .getByRole('button', { name: /^Открыть видео/ })
      .last()
      .click();
    const screen = page.getByRole('dialog', { name: 'Видео' });
    const video = screen.locator('video');
    // Playback must start without a further click once the player is open.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
        timeout: 10_000,
      })
      .toBe(true);

    await page.mouse.move(10, 300);
    const bar = screen.getByTestId('bottom-bar').locator('.MuiSlider-root');
    // Paused before the seek, because the accepted range from 0.45 to 0.55 is only about 0.3 s of
    // this clip and playback would run out of it.
    await screen.getByRole('button', { name: 'Пауза' }).click();
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    const position = () => video.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration);
    await expect.poll(position).toBeGreaterThan(0.45);
    expect(await position()).toBeLessThan(0.55);
    // This slider counts from 0 to 1, not in percent as the voice slider does.
    await expect
      .poll(() => screen.getByRole('slider', { name: 'Позиция' }).getAttribute('aria-valuenow'))
      .toMatch(/^0\.(4|5)/);

    // A wide picture on a tall screen: above it is black until a quarter turn stands it upright.
    const above = { x: 210, y: 150 };
    // The brightest of the three colour values decides: below 30 the point is black, and above 100
    // after the turn it shows the picture.
    expect(Math.max(...(await pixel(page, above)))).toBeLessThan(30);
    await screen.getByRole('button', { name: 'Повернуть на 90°' }).click();
    await expect.poll(() => screen.locator('[data-turns]').getAttribute('data-turns')).toBe('1');
    await expect.poll(async () => Math.max(...(await pixel(page, above)))).toBeGreaterThan(100);

    // The wait for the download starts before the click that causes it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Скачать' }).click(),
    ]);
    expect(readFileSync((await download.path())!).length).toBeGreaterThan(1000);
    await page.getByText('Файл сохранен в Загрузки').waitFor({ timeout: 10_000 });

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Видео' }).count()).toBe(0);
    // Counts every video element in the page, so the frame shown by the tile must be gone too.
    await expect.poll(() => page.locator('video').count()).toBe(0);
    expect(env.errors.slice(errorsBefore)).toEqual([]);
  });

  test('a video whose file never arrives: the spinner, no playback controls, and Escape still closes', async () => {
    const held = '/uploads/never-arrives.webm';
    const page = await conversation([
      { content: held, content_type: 'video', content_thumb: media.pictures[0]! },
    ]);
    // A handler that does nothing leaves the request unanswered, so the video neither loads nor
    // fails. The closing star also covers an address with a query string.
    await page.route(`**${held}*`, () => {});
    try {
      await page
        .getByRole('button', { name: /^Открыть видео/ })
        .last()
        .click();
      const screen = page.getByRole('dialog', { name: 'Видео' });
      await screen.getByLabel('Загрузка видео').waitFor();
      // Controls that appear late would be missed without this wait.
      await page.waitForTimeout(1500);
      expect(await screen.getByLabel('Загрузка видео').count()).toBe(1);
      expect(await screen.getByRole('button', { name: /^(Пауза|Смотреть)$/ }).count()).toBe(0);
      expect(await page.getByTestId('bottom-bar').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog', { name: 'Видео' }).count()).toBe(0);
    } finally {
      // The page is shared with later tests, so the route is removed even when a check fails.
      await page.unroute(`**${held}*`);
    }
  });

  test('a file that is no video shows the error view with retry and download', async () => {
    // The file exists and arrives, but holds a picture, so it is the opening that fails and not
    // the request.
    const page = await conversation([{ content: media.pictures[1]!, content_type: 'video' }]);
    await page
      .getByRole('button', { name: /^Открыть видео/ })
      .last()
      .click();
    await page.getByText('Не удалось воспроизвести видео').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Повторить' }).count()).toBe(1);
    // The error view takes the place of the player, so its bar must not be there either.
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Видео' }).count()).toBe(0);
  });
});

describe('the image viewer', () => {
  // Tiles are counted from 1, and the name is that of an album of three.
  async function openAlbum(page: Page, tile: number) {
    await page
      .getByRole('button', { name: `Открыть фотографию ${tile} из 3` })
      .last()
      .click();
    const viewer = page.getByRole('dialog');
    await viewer.locator('[data-testid="zoom"] img').waitFor();
    return viewer;
  }
  // The first number of the transform's matrix is the horizontal scale; an element without a
  // transform gives 1.
  const zoomOf = (viewer: Locator) =>
    viewer.getByTestId('zoom').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a as number);
  const counter = (viewer: Locator) => viewer.getByText(/^Фото \d из 3$/).textContent();

  test('pages by swipe, arrows and keys; a held key pages once', async () => {
    const page = await conversation([
      { content: media.pictures.map(absolute).join(','), content_type: 'image' },
    ]);
    const viewer = await openAlbum(page, 1);
    const cdp = await touchSession(page);
    const mid = await centreOf(viewer);
    await expect.poll(() => counter(viewer)).toBe('Фото 1 из 3');
    // A swipe to the left brings the next picture, one to the right the previous.
    await drag(cdp, mid, { x: mid.x - 200, y: mid.y }, 8);
    await expect.poll(() => counter(viewer)).toBe('Фото 2 из 3');
    await drag(cdp, mid, { x: mid.x + 200, y: mid.y }, 8);
    await expect.poll(() => counter(viewer)).toBe('Фото 1 из 3');
    await viewer.getByRole('button', { name: 'Следующее фото' }).click();
    await expect.poll(() => counter(viewer)).toBe('Фото 2 из 3');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter(viewer)).toBe('Фото 3 из 3');
    // Pressing a key that is already down sends repeats, as holding it does. From page 3 one step
    // leads to page 2, while paging on each repeat would go further.
    await page.keyboard.down('ArrowLeft');
    await page.keyboard.down('ArrowLeft');
    await page.keyboard.down('ArrowLeft');
    await page.keyboard.up('ArrowLeft');
    await expect.poll(() => counter(viewer)).toBe('Фото 2 из 3');
    // The poll could have caught page 2 on the way to page 1, so the counter is read again after a
    // while.
    await page.waitForTimeout(400);
    expect(await counter(viewer)).toBe('Фото 2 из 3');
    // The page shown is the picture of that page: the green one.
    const colour = await page.evaluate(
      ([x, y]) => {
        // Takes what is on top near the middle, so it is the picture actually seen and not one
        // waiting beside it; colour holds its address.
        const img = document.elementFromPoint(x!, y!) as HTMLImageElement;
        return img?.tagName === 'IMG' ? img.src : null;
      },
      [mid.x + 60, mid.y + 60],
    );
    expect(colour).toBe(absolute(media.pictures[1]!));
    await cdp.detach();
  });

  test('zooms by double tap, pinch and wheel; a zoomed page pans within the picture and does not page', async () => {
    const page = await conversation([
      { content: media.pictures.map(absolute).join(','), content_type: 'image' },
    ]);
    const viewer = await openAlbum(page, 2);
    const cdp = await touchSession(page);
    const mid = await centreOf(viewer);

    // Two quick taps zoom to 2.5, and the next two go back to 1.
    await tapTouch(cdp, mid);
    await tapTouch(cdp, mid);
    await expect.poll(() => zoomOf(viewer)).toBe(2.5);
    await tapTouch(cdp, mid);
    await tapTouch(cdp, mid);
    await expect.poll(() => zoomOf(viewer)).toBe(1);

    // Two fingers 100 px apart spread to 200 px.
    await touch(cdp, 'touchStart', [
      { x: mid.x - 50, y: mid.y },
      { x: mid.x + 50, y: mid.y },
    ]);
    // Each finger moves 5 px a step, so after ten steps they are 200 px apart and the zoom should
    // be about 2. The bounds of 1.8 and 2.2 leave room for movement spent before the pinch is
    // recognised.
    for (let i = 1; i <= 10; i++) {
      await touch(cdp, 'touchMove', [
        { x: mid.x - 50 - 5 * i, y: mid.y },
        { x: mid.x + 50 + 5 * i, y: mid.y },
      ]);
    }
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => zoomOf(viewer)).toBeGreaterThan(1.8);
    expect(await zoomOf(viewer)).toBeLessThan(2.2);

    // Zoomed, a long drag to the left pans, stops at the picture's right edge and does not page.
    await drag(cdp, mid, { x: mid.x - 600, y: mid.y }, 12);
    const edges = () =>
      viewer.getByTestId('zoom').evaluate((el) => {
        const img = el.querySelector('img')!.getBoundingClientRect();
        return { right: Math.round(img.right), width: window.innerWidth };
      });
    // The pan has to stop with the picture's right edge at the right edge of the window, with no
    // gap beside it.
    await expect.poll(async () => (await edges()).right).toBe((await edges()).width);
    expect(await counter(viewer)).toBe('Фото 2 из 3');

    // Pinching back in stops at the page's own size.
    await touch(cdp, 'touchStart', [
      { x: mid.x - 120, y: mid.y },
      { x: mid.x + 120, y: mid.y },
    ]);
    // The fingers go from 240 px apart to 20, a factor of one twelfth; from a zoom of about 2 that
    // would end far below 1, so the result shows the lower limit.
    for (let i = 1; i <= 10; i++) {
      await touch(cdp, 'touchMove', [
        { x: mid.x - 120 + 11 * i, y: mid.y },
        { x: mid.x + 120 - 11 * i, y: mid.y },
      ]);
    }
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => zoomOf(viewer)).toBe(1);

    // The wheel acts where the mouse is, so it is first moved over the picture.
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => zoomOf(viewer)).toBeGreaterThan(2);
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => zoomOf(viewer)).toBe(1);
    await cdp.detach();
  });

  test('an album with an empty entry and a broken, very long address: the error page, no false save', async () => {
    // Together with the blank entry between the commas this makes three entries, of which the
    // blank one must not count: the tile says 2 of 2.
    const broken = `/uploads/${'x'.repeat(3000)}.png`;
    const page = await conversation([
      { content: `${absolute(media.pictures[0]!)}, ,${absolute(broken)}`, content_type: 'image' },
    ]);
    await page.getByRole('button', { name: 'Открыть фотографию 2 из 2' }).last().click();
    const viewer = page.getByRole('dialog');
    await viewer.getByText('Не удалось загрузить фото').waitFor({ timeout: 10_000 });
    await expect.poll(() => viewer.getByText(/^Фото \d из \d$/).textContent()).toBe('Фото 2 из 2');
    // Saving the broken picture must report the failure and must not show the message of a
    // successful save.
    await viewer.getByRole('button', { name: 'Скачать' }).click();
    await page.getByText('Ошибка при сохранении фото').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Фото сохранено в галерею').count()).toBe(0);
    // Paging still works from the broken page.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => viewer.getByText(/^Фото \d из \d$/).textContent()).toBe('Фото 1 из 2');
  });

  test('a mouse drags as a finger does: a zoomed page pans, a drag down closes', async () => {
    const page = await conversation([
      { content: media.pictures.map(absolute).join(','), content_type: 'image' },
    ]);
    const viewer = await openAlbum(page, 2);
    const mid = await centreOf(viewer);
    const mouseDrag = async (dx: number, dy: number) => {
      await page.mouse.move(mid.x, mid.y);
      await page.mouse.down();
      // Ten small moves instead of one jump, so the viewer sees a drag in progress.
      for (let i = 1; i <= 10; i++) await page.mouse.move(mid.x + (dx * i) / 10, mid.y + (dy * i) / 10);
      await page.mouse.up();
    };
    // This number of the matrix is the horizontal shift in pixels.
    const panOf = () =>
      viewer.getByTestId('zoom').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e);

    await page.mouse.dblclick(mid.x, mid.y);
    await expect.poll(() => zoomOf(viewer)).toBe(2.5);
    const before = await panOf();
    // Dragging 150 px to the left must shift the picture by more than 100, which leaves some room
    // for movement lost before the drag begins.
    await mouseDrag(-150, 0);
    await expect.poll(panOf).toBeLessThan(before - 100);
    expect(await counter(viewer)).toBe('Фото 2 из 3');
    // Back to the normal size first, since a drag on a zoomed page pans it instead of closing the
    // viewer.
    await page.mouse.dblclick(mid.x, mid.y);
    await expect.poll(() => zoomOf(viewer)).toBe(1);

    await mouseDrag(0, 180);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  test('a quick flick closes it; a drag held still before release does not', async () => {
    const page = await conversation([{ content: media.pictures[2]!, content_type: 'image' }]);
    await page.getByRole('button', { name: 'Открыть фотографию' }).last().click();
    const viewer = page.getByRole('dialog');
    await viewer.locator('img').waitFor();
    const cdp = await touchSession(page);
    const mid = await centreOf(viewer);

    // The same movement as the flick below, but with 400 ms of stillness before the lift, so the
    // speed at release should be nil. It comes first because the flick closes the viewer.
    await timedDrag(cdp, mid, 80, 4, 16, 400);
    // Gives a viewer that wrongly closes time to do so, and the pages time to slide back to their
    // place.
    await page.waitForTimeout(200);
    await expect
      .poll(() => viewer.getByTestId('pages').evaluate((el) => el.style.transform))
      .toBe('translateY(0px)');
    expect(await page.getByRole('dialog').count()).toBe(1);

    // 80 px in four frames: short of the closing distance, but fast.
    await timedDrag(cdp, mid, 80, 4, 16, 8);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await cdp.detach();
  });
});
