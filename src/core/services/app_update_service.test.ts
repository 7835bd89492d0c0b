/*
 * Drives the update service from version comparison to the installer call, with a scripted HTTP
 * client, a fake host and a fake screen, but real files in a temporary folder. `service()` builds
 * a fresh service together with its host and its handler map, while the HTTP client and the folder
 * are renewed before each test. A test therefore scripts HTTP replies at any time before the
 * request, but changes host answers after calling `service()`. Results are read from the recorded
 * addresses, snack bars, dialogs, host calls and log lines.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MEDIA_CHANNEL } from '../../platform/host';
import { NodeFiles } from '../../platform/node/node_files';
import type { StreamedResponse, StreamingHttpClient } from '../../platform/streamed_download';
import { FakeHost } from '../../platform/testing/fake_host';
import type { Packet } from '../api/websocket_service';
import { UpdateInfo } from '../models/update_info';
import { AppUpdateService, packageFileName, type UpdateScreenContext } from './app_update_service';

const BASE = 'https://chat.example.com';

/**
 * One scripted answer. Left empty it means status 200 with no body.
 */
interface Reply {
  status?: number;
  pieces?: Array<Uint8Array | string>;
  /** Announced length; -1 for none. By default the real length. */
  length?: number;
  /** Breaks the transfer after the pieces. */
  breakWith?: Error;
}

/** Answers GETs by path, in the pieces given; records every address asked for. */
class FakeStreamingHttp implements StreamingHttpClient {
  readonly urls: string[] = [];
  /**
   * A reply may be a function, which lets a test hold the answer back or change something while
   * the request is under way.
   */
  readonly replies = new Map<string, Reply | (() => Promise<Reply>)>();

  async open(url: string): Promise<StreamedResponse> {
    this.urls.push(url);
    // Looked up by path alone, since the manifest address carries a query that changes with the
    // clock.
    const found = this.replies.get(new URL(url).pathname);
    // A path without a script answers 404.
    const reply = typeof found === 'function' ? await found() : (found ?? { status: 404 });
    // Texts are encoded first, so the default length below counts bytes and not characters.
    const pieces = (reply.pieces ?? []).map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p));
    const total = pieces.reduce((n, p) => n + p.length, 0);
    return {
      status: reply.status ?? 200,
      contentLength: reply.length ?? total,
      cancel: () => {},
      body: async function* () {
        for (const piece of pieces) yield piece;
        // Thrown after the pieces have been handed out, so the reader sees a transfer that starts
        // well and then breaks.
        if (reply.breakWith) throw reply.breakWith;
      },
    };
  }
}

/**
 * Stands in for a screen. `mounted` can be switched off by a test to act out a screen that has
 * gone away.
 */
class FakeContext implements UpdateScreenContext {
  mounted = true;
  readonly snacks: Array<{ text: string; success: boolean }> = [];
  readonly dialogs: UpdateInfo[] = [];
  /**
   * Does nothing until a dialog has been opened; from then on it closes the latest one.
   */
  closeDialog: () => void = () => {};

  showSnackBar(text: string, options?: { success?: boolean }): void {
    this.snacks.push({ text, success: options?.success === true });
  }

  showUpdateDialog(info: UpdateInfo): Promise<void> {
    this.dialogs.push(info);
    // Stays pending until `closeDialog` is called, which keeps the service's dialog flag set for
    // as long as the test wants.
    return new Promise((resolve) => {
      this.closeDialog = resolve;
    });
  }
}

let files: NodeFiles;
let http: FakeStreamingHttp;
let host: FakeHost;
let handlers: Map<string, (p: Packet) => void>;
let logs: string[];

/**
 * By default the host reports 1.4.0 with code 12. The build values 0.0.1 and 1 differ from that,
 * so a test can tell which source was used. With null the host has no answer for the version, and
 * asking it fails.
 */
function service(
  installed: { version: string; versionCode: number } | null = { version: '1.4.0', versionCode: 12 },
) {
  host = new FakeHost().answer(MEDIA_CHANNEL, 'installApk', true);
  if (installed) host.answer(MEDIA_CHANNEL, 'getAppVersion', installed);
  handlers = new Map();
  return new AppUpdateService({
    host,
    http,
    files,
    socket: { addHandler: (type, h) => handlers.set(type, h) },
    serviceBase: () => BASE,
    buildVersion: '0.0.1',
    buildVersionCode: 1,
  });
}

function manifest(json: unknown): void {
  // A string goes out as it is, which allows a body that is not JSON; other values are encoded.
  http.replies.set('/app-version.json', { pieces: [typeof json === 'string' ? json : JSON.stringify(json)] });
}

beforeEach(async () => {
  files = await NodeFiles.createTemp();
  http = new FakeStreamingHttp();
  logs = [];
  // Collects log lines, since some outcomes, such as an ignored packet, leave no other trace.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Removes the temporary folder after the spies are restored, so that no test sees another's
  // downloads.
  await files.dispose();
});

describe('comparing versions', () => {
  // Each row is compared with the installed 1.4.0 and code 12. An offered code of 0 means none was
  // given, so the names decide.
  test.each([
    ['a higher code wins over a lower name', '1.0.0', 13, true],
    ['a lower code loses to a higher name', '9.9.9', 11, false],
    ['equal codes are decided by the names', '1.4.1', 12, true],
    ['equal codes and names are not newer', '1.4.0', 12, false],
    ['without a code the names decide', '1.5', 0, true],
    ['numbers, not texts', '1.10.0', 0, true],
    ['a missing piece counts 0', '1.4', 0, false],
    ['letters are dropped before comparing', '1.4.1-beta', 0, true],
    ['an older name', '1.3.9', 0, false],
  ])('%s', async (_name, version, code, newer) => {
    const s = service();
    // Without this the comparison would run against the build values 0.0.1 and 1.
    await s.ensureAppVersion();
    expect(s.isNewer(version, code)).toBe(newer);
  });

  test('2.10.0 is newer than 2.9.9, and 1.3-beta newer than 1.2.9', async () => {
    // With an installed code of 0 the names decide as well: 2.10.0 against 2.9.9 is settled at the
    // second number, 10 over 9.
    const s = service({ version: '2.9.9', versionCode: 0 });
    await s.ensureAppVersion();
    expect(s.isNewer('2.10.0', 0)).toBe(true);
    const t = service({ version: '1.2.9', versionCode: 0 });
    await t.ensureAppVersion();
    expect(t.isNewer('1.3-beta', 0)).toBe(true);
  });
});

describe('reading a manifest', () => {
  test.each<[string, unknown, boolean]>([
    ['the JSON true', true, true],
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['the word true as a text', 'true', false],
    ['the number 0', 0, false],
    ['absent', undefined, false],
  ])('"force" as %s', (_name, force, forced) => {
    expect(UpdateInfo.fromJson({ force }, '').force).toBe(forced);
  });

  test('gaps take their defaults; a code may be a text', () => {
    const info = UpdateInfo.fromJson({ version_code: ' 14 ', apk_size: null }, `${BASE}/downloads/kuvo.apk`);
    expect(info).toEqual(new UpdateInfo('1.0.0', 14, `${BASE}/downloads/kuvo.apk`, '', '', false));
    // A code with a trailing letter is not cut to 14 but counts as missing, which is 0.
    expect(UpdateInfo.fromJson({ version_code: '14b' }, '').versionCode).toBe(0);
  });

  test('the package file name keeps letters, digits, "_" and "." only', () => {
    expect(packageFileName('1.2.3 beta/2')).toBe('kuvo_v1.2.3_beta_2.apk');
    // Dots stay but slashes become "_", so the result remains a single path segment.
    expect(packageFileName('../../x')).toBe('kuvo_v.._.._x.apk');
  });
});

describe('the installed version', () => {
  // The last column tells whether the answer counted as loaded. A bad code still does, because the
  // answer was a map; a plain text does not.
  test.each<[string, unknown, string, number, boolean]>([
    ['a map', { version: '3.1.0', versionCode: '31' }, '3.1.0', 31, true],
    ['an unparsable code keeps the old one', { version: '3.1.0', versionCode: 'x' }, '3.1.0', 1, true],
    ['no map leaves the build values', 'v3', '0.0.1', 1, false],
  ])('%s', async (_name, answer, version, code, loaded) => {
    const s = service(null);
    // Has to follow `service(null)`, which replaces `host`.
    host.answer(MEDIA_CHANNEL, 'getAppVersion', answer);
    await s.ensureAppVersion();
    expect([s.currentVersion, s.currentVersionCode, s.versionLoaded]).toEqual([version, code, loaded]);
  });

  test('a host that fails is logged and asked again next time', async () => {
    const s = service(null);
    await s.ensureAppVersion();
    expect(logs.some((l) => l.startsWith('[AppUpdateService] Failed to get app version from native: '))).toBe(
      true,
    );
    // The failed attempt left the version unloaded, so the second call reaches the host again and
    // gets this answer.
    host.answer(MEDIA_CHANNEL, 'getAppVersion', { version: '2.0.0', versionCode: 20 });
    await s.ensureAppVersion();
    expect(s.currentVersion).toBe('2.0.0');
  });
});

describe('checking for an update', () => {
  // Walks one dialog through its life: opened by a check, left alone by a second check and by a
  // packet, closed, then opened anew.
  test('a newer manifest opens one dialog; neither a check nor a packet opens a second while it is open', async () => {
    const s = service();
    s.init({ currentContext: null });
    const context = new FakeContext();
    manifest({ version: '1.5.0', version_code: 13, download_url: `${BASE}/downloads/kuvo-1.5.apk` });
    await s.checkForUpdate(context);
    expect(http.urls[0]).toMatch(/^https:\/\/chat\.example\.com\/app-version\.json\?_t=\d+$/);
    expect(context.dialogs.map((d) => d.version)).toEqual(['1.5.0']);
    expect(s.isDialogShowing).toBe(true);

    await s.checkForUpdate(context, { isManual: true });
    const key = { currentContext: context };
    // Registers again, this time with a screen, so that the open dialog and not a missing context
    // is what holds the packet back.
    s.init(key);
    handlers.get('app_update_available')!({
      type: 'app_update_available',
      version: '1.6.0',
      version_code: 14,
    });
    // The handler returns nothing to await, so its log line is the sign that the packet arrived.
    await vi.waitFor(() => expect(logs.some((l) => l.includes('app_update_available event'))).toBe(true));
    expect(context.dialogs).toHaveLength(1);

    context.closeDialog();
    // The flag is cleared in a promise callback, a moment after the dialog has closed.
    await vi.waitFor(() => expect(s.isDialogShowing).toBe(false));
    await s.checkForUpdate(context);
    expect(context.dialogs).toHaveLength(2);
  });

  // Each row gives the scripted manifest, the start of the expected message and its success flag.
  // The manifests for 2.0.0 carry no code, so the names make them newer than 1.4.0 and the check
  // gets as far as the package address.
  test.each<[string, () => void, string | null, boolean]>([
    [
      'an equal version',
      () => manifest({ version: '1.4.0', version_code: 12 }),
      'У вас установлена актуальная версия Kuvo (v1.4.0)',
      true,
    ],
    [
      'a status other than 200',
      () => http.replies.set('/app-version.json', { status: 503 }),
      'Не удалось проверить обновления (HTTP 503)',
      false,
    ],
    ['a body that is no JSON', () => manifest('<html>oops</html>'), 'Ошибка проверки обновлений: ', false],
    [
      'a manifest that is a list',
      () => manifest([{ version: '9.0.0' }]),
      'Ошибка проверки обновлений: ',
      false,
    ],
    [
      'a package offered over plain http',
      () => manifest({ version: '2.0.0', download_url: 'http://chat.example.com/downloads/kuvo.apk' }),
      'Ошибка проверки обновлений: пакет обновления предлагается не с сервера Kuvo',
      false,
    ],
    [
      'a package on a foreign host',
      () => manifest({ version: '2.0.0', download_url: 'https://chat.example.com.evil.test/kuvo.apk' }),
      'Ошибка проверки обновлений: пакет обновления предлагается не с сервера Kuvo',
      false,
    ],
  ])('%s: a manual check tells, an automatic one shows nothing', async (_name, arrange, snack, success) => {
    // Runs inside the test because `http` does not exist yet when the table is built.
    arrange();
    const auto = new FakeContext();
    await service().checkForUpdate(auto);
    expect([auto.snacks, auto.dialogs]).toEqual([[], []]);

    const manual = new FakeContext();
    // A second service reads the same scripted reply, so the two runs differ just in `isManual`.
    await service().checkForUpdate(manual, { isManual: true });
    expect(manual.dialogs).toEqual([]);
    expect(manual.snacks).toHaveLength(1);
    // Compares the beginning only, as the wording of a JSON parse error depends on the JavaScript
    // engine.
    expect(manual.snacks[0]!.text.startsWith(snack!)).toBe(true);
    expect(manual.snacks[0]!.success).toBe(success);
  });

  test('a second check while one runs shows nothing, and the flag clears after', async () => {
    let answer: (r: Reply) => void = () => {};
    // Keeps the resolver, so the first check hangs until the test calls `answer`.
    http.replies.set('/app-version.json', () => new Promise<Reply>((r) => (answer = r)));
    const s = service();
    const first = new FakeContext();
    const second = new FakeContext();
    const running = s.checkForUpdate(first, { isManual: true });
    // Waits until the first request is out; by then `answer` holds the real resolver.
    await vi.waitFor(() => expect(http.urls).toHaveLength(1));
    await s.checkForUpdate(second, { isManual: true });
    // The reply equals the installed version, so the first check ends with one message and no
    // dialog.
    answer({ pieces: ['{"version":"1.4.0","version_code":12}'] });
    await running;
    expect(second.snacks).toEqual([]);
    expect(first.snacks).toHaveLength(1);
    expect(s.isChecking).toBe(false);
  });

  test('a context that went away before the answer gets nothing', async () => {
    manifest({ version: '9.0.0', version_code: 99 });
    const context = new FakeContext();
    http.replies.set('/app-version.json', async () => {
      // The screen goes away while the request is running. Version 9.0.0 would otherwise open a
      // dialog.
      context.mounted = false;
      return { pieces: ['{"version":"9.0.0","version_code":99}'] };
    });
    await service().checkForUpdate(context, { isManual: true });
    expect([context.dialogs, context.snacks]).toEqual([[], []]);
  });

  test('a packet with a foreign package is ignored', async () => {
    const s = service();
    const context = new FakeContext();
    s.init({ currentContext: context });
    // 5.0.0 is newer than the installed version, so the foreign address alone is the reason for
    // ignoring it.
    handlers.get('app_update_available')!({
      type: 'app_update_available',
      version: '5.0.0',
      download_url: 'https://evil.test/x.apk',
    });
    await vi.waitFor(() => expect(logs.some((l) => l.includes('Ignored an update'))).toBe(true));
    expect(context.dialogs).toEqual([]);
  });
});

describe('downloading the package', () => {
  // The blanks around the address show that it is trimmed, and the one in "1.5.0 rc" turns into
  // "_" in the file name.
  const info = (url = `${BASE}/downloads/kuvo.apk`) =>
    new UpdateInfo('1.5.0 rc', 13, ` ${url} `, '', '', false);

  test('writes the package in the temporary folder, reports progress and hands the path to the host', async () => {
    const s = service();
    const dir = await files.directory('temporary');
    // Longer than the ten new bytes, so leftovers of the old file would show up in the comparison
    // below.
    await files.writeText(`${dir}/kuvo_v1.5.0_rc.apk`, 'an older download of the same name');
    // Pieces of 4, 4 and 2 bytes make a length of 10, hence the fractions 0.4, 0.8 and 1.
    http.replies.set('/downloads/kuvo.apk', { pieces: ['abcd', 'efgh', 'ij'] });
    const reports: number[][] = [];
    await s.downloadAndInstall(info(), (f, r, t) => reports.push([f, r, t]));
    expect(reports).toEqual([
      [0.4, 4, 10],
      [0.8, 8, 10],
      [1, 10, 10],
    ]);
    expect(await files.readText(`${dir}/kuvo_v1.5.0_rc.apk`)).toBe('abcdefghij');
    expect(host.callsTo(MEDIA_CHANNEL, 'installApk').map((c) => c.args)).toEqual([
      { filePath: `${dir}/kuvo_v1.5.0_rc.apk` },
    ]);
  });

  test('without a length the fraction stays 0', async () => {
    // An unknown length reaches the callback unchanged as -1, while the received count still
    // grows.
    http.replies.set('/downloads/kuvo.apk', { pieces: ['ab', 'cd'], length: -1 });
    const reports: number[][] = [];
    await service().downloadAndInstall(info(), (f, r, t) => reports.push([f, r, t]));
    expect(reports).toEqual([
      [0, 2, -1],
      [0, 4, -1],
    ]);
  });

  test.each<[string, () => void, string]>([
    [
      'a status other than 200',
      () => http.replies.set('/downloads/kuvo.apk', { status: 404 }),
      'Ошибка загрузки APK: HTTP 404',
    ],
    [
      'a host that does not start the installer',
      () => {
        http.replies.set('/downloads/kuvo.apk', { pieces: ['x'] });
        // Overrides the default answer of true, so the download succeeds and the last step fails.
        host.answer(MEDIA_CHANNEL, 'installApk', false);
      },
      'Не удалось запустить установщик пакетов Android',
    ],
    [
      'a transfer that breaks',
      () =>
        http.replies.set('/downloads/kuvo.apk', { pieces: ['x'], breakWith: new Error('connection reset') }),
      'connection reset',
    ],
  ])('%s fails with its reason', async (_name, arrange, reason) => {
    const s = service();
    // Comes after `service()`, since a row may change an answer of the host made there.
    arrange();
    await expect(s.downloadAndInstall(info(), () => {})).rejects.toThrow(reason);
  });

  test.each([
    ['plain http', 'http://chat.example.com/downloads/kuvo.apk'],
    ['another host', 'https://mirror.example.net/downloads/kuvo.apk'],
    ['a host that only begins like ours', 'https://chat.example.com.evil.test/kuvo.apk'],
    ['no address at all', 'javascript:alert(1)'],
  ])('a package from %s is refused before anything is fetched', async (_name, url) => {
    const s = service();
    await expect(s.downloadAndInstall(info(url), () => {})).rejects.toThrow('Ошибка загрузки APK: ');
    // No address was recorded, so the refusal came before the request.
    expect(http.urls).toEqual([]);
  });
});

test('in local development the page origin over plain http is the service', () => {
  // Built by hand because `service()` fixes the base address to https.
  const s = new AppUpdateService({
    host: new FakeHost(),
    http,
    files,
    socket: { addHandler: () => {} },
    serviceBase: () => 'http://127.0.0.1:8080',
    buildVersion: '1.0.0',
    buildVersionCode: 1,
  });
  const ok: Record<string, boolean> = {};
  // The two addresses differ in port and path; the port is what makes the second one a different
  // origin.
  for (const url of ['http://127.0.0.1:8080/downloads/kuvo.apk', 'http://127.0.0.1:9090/kuvo.apk']) {
    ok[url] = s.isAcceptedPackageUrl(url);
  }
  expect(ok).toEqual({
    'http://127.0.0.1:8080/downloads/kuvo.apk': true,
    'http://127.0.0.1:9090/kuvo.apk': false,
  });
});
