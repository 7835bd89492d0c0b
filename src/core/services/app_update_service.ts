/*
 * Finds out which version is installed, compares it with an offered one, asks the screen to show a
 * dialog, and downloads the package for the host to install. Offers come from a manifest fetched
 * by a check or from a socket packet; both pass the same version and address tests and share one
 * dialog flag, so neither opens a dialog over the other's. Both wait for the installed version
 * before comparing. The download is a separate call that tests the address again.
 */
import type { Files } from '../../platform/files';
import { type Host, type HostChannel, MEDIA_CHANNEL } from '../../platform/host';
import { Platform } from '../../platform/platform';
import { readText, type StreamingHttpClient } from '../../platform/streamed_download';
import { type Packet, WebSocketService } from '../api/websocket_service';
import { Config } from '../config';
import { asIntTextOrNull, asText, isMap } from '../json';
import { log } from '../log';
import { UpdateInfo } from '../models/update_info';

/** 8 seconds to open the request and 8 more for the response head. */
const HEAD_TIMEOUT_MS = 16_000;
const INSTALLER_FAILED = 'Не удалось запустить установщик пакетов Android';
/**
 * Used for both a refused check and a refused download, each with its own opening words.
 */
const FOREIGN_PACKAGE = 'пакет обновления предлагается не с сервера Kuvo';

/** Where a screen shows what the update service has to say. */
export interface UpdateScreenContext {
  /**
   * Can turn false during any await, so the service reads it again before showing something.
   */
  readonly mounted: boolean;
  showSnackBar(text: string, options?: { success?: boolean }): void;
  /** Opens the dialog over the current route; resolves once it has closed, by whatever way. */
  showUpdateDialog(info: UpdateInfo): Promise<void>;
}

/** The application's navigator key, as far as the update service needs it. */
export interface UpdateNavigatorKey {
  readonly currentContext: UpdateScreenContext | null;
}

/**
 * `fraction` runs from 0 to 1 and stays 0 when `total` is below 1, as with an unknown length of
 * -1.
 */
export type DownloadProgress = (fraction: number, received: number, total: number) => void;

export interface AppUpdateDeps {
  host: Host;
  http: StreamingHttpClient;
  files: Files;
  socket: Pick<WebSocketService, 'addHandler'>;
  /** "https://host" of the service (plain http only for a loopback development build). */
  serviceBase: () => string;
  /**
   * The build values count as the installed version until the host has given its own.
   */
  buildVersion: string;
  buildVersionCode: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Digits and dots only, split at the dots; a piece that does not parse counts 0. */
function versionNumbers(name: string): number[] {
  // "1.4.1-beta" becomes "1.4.1" and then [1, 4, 1].
  return name
    .replace(/[^0-9.]/g, '')
    .trim()
    .split('.')
    .map((piece) => asIntTextOrNull(piece) ?? 0);
}

/** The package file's name part: ASCII letters, digits, "_" and "." stay, anything else becomes "_". */
export function packageFileName(version: string): string {
  return `kuvo_v${version.replace(/[^A-Za-z0-9_.]/g, '_')}.apk`;
}

/**
 * `length` must be the sum of the piece lengths; with a smaller one `set` throws a RangeError.
 */
function joinPieces(pieces: Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.length;
  }
  return all;
}

/** The in-app update: the installed version, the manifest check, the dialog and the package download. */
export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    // Built on first use, so the platform must be set up before anything touches the instance.
    AppUpdateService._instance ??= new AppUpdateService({
      host: Platform.current.host,
      http: Platform.current.streamingHttp,
      files: Platform.current.files,
      socket: WebSocketService.instance,
      // A function rather than a value, so the address is read anew for each use.
      serviceBase: () => Config.httpBase,
      buildVersion: Platform.current.build.version,
      buildVersionCode: Platform.current.build.versionCode,
    });
    return AppUpdateService._instance;
  }

  currentVersion: string;
  currentVersionCode: number;
  /**
   * Set once the host has answered with a map. While it is false, the next `ensureAppVersion` asks
   * again.
   */
  versionLoaded = false;
  isChecking = false;
  /**
   * Shared by checks and packets; true from just before a dialog opens until it has closed or
   * failed.
   */
  isDialogShowing = false;
  private navigatorKey: UpdateNavigatorKey | null = null;
  private readonly media: HostChannel;

  constructor(private readonly deps: AppUpdateDeps) {
    this.currentVersion = deps.buildVersion;
    this.currentVersionCode = deps.buildVersionCode;
    this.media = deps.host.channel(MEDIA_CHANNEL);
  }

  // The operations by their names, on the single instance.
  static init(key: UpdateNavigatorKey): void {
    AppUpdateService.instance.init(key);
  }
  static checkForUpdate(context: UpdateScreenContext, options: { isManual?: boolean } = {}): Promise<void> {
    return AppUpdateService.instance.checkForUpdate(context, options);
  }
  static downloadAndInstall(info: UpdateInfo, onProgress: DownloadProgress): Promise<void> {
    return AppUpdateService.instance.downloadAndInstall(info, onProgress);
  }
  static get currentVersion(): string {
    return AppUpdateService.instance.currentVersion;
  }
  static get currentVersionCode(): number {
    return AppUpdateService.instance.currentVersionCode;
  }

  init(key: UpdateNavigatorKey): void {
    this.navigatorKey = key;
    // Not awaited: checks and packets wait for the version themselves before comparing.
    void this.ensureAppVersion();
    this.deps.socket.addHandler('app_update_available', (packet) => void this.onUpdatePacket(packet));
  }

  /**
   * Never rejects because of a failing host call; the values held so far stay in use.
   */
  async ensureAppVersion(): Promise<void> {
    if (this.versionLoaded) return;
    let answer: unknown;
    try {
      answer = await this.media.invokeMethod('getAppVersion');
    } catch (e) {
      log(`[AppUpdateService] Failed to get app version from native: ${errorText(e)}`);
      return;
    }
    if (!isMap(answer)) return;
    if (answer.version !== undefined && answer.version !== null) this.currentVersion = asText(answer.version);
    if (answer.versionCode !== undefined && answer.versionCode !== null) {
      // A code that does not parse, such as "x", keeps the former one, yet the version still
      // counts as loaded.
      this.currentVersionCode = asIntTextOrNull(answer.versionCode) ?? this.currentVersionCode;
    }
    this.versionLoaded = true;
    log(`[AppUpdateService] Native app version loaded: ${this.currentVersion} (${this.currentVersionCode})`);
  }

  /**
   * Two positive codes that differ decide alone: code 13 beats 12 even if the name is 1.0.0
   * against 1.4.0. With equal codes, or one of them 0, the names are compared.
   */
  isNewer(name: string, code: number): boolean {
    if (code > 0 && this.currentVersionCode > 0 && code !== this.currentVersionCode) {
      return code > this.currentVersionCode;
    }
    const offered = versionNumbers(name);
    const installed = versionNumbers(this.currentVersion);
    // Runs to the longer list with missing pieces as 0, so 1.4 and 1.4.0 are equal.
    for (let i = 0; i < Math.max(offered.length, installed.length); i++) {
      const a = offered[i] ?? 0;
      const b = installed[i] ?? 0;
      // The first difference settles it, by number: 1.10.0 is newer than 1.4.0 because 10 is above
      // 4.
      if (a !== b) return a > b;
    }
    return false;
  }

  /** Packages come only from the service host itself, over https (plain http only in local development). */
  isAcceptedPackageUrl(url: string): boolean {
    try {
      // An origin is scheme, host and port together, so a host that merely begins with the
      // service's name does not match, nor does another port.
      return new URL(url.trim()).origin === new URL(this.deps.serviceBase()).origin;
    } catch {
      // `URL` throws on text it cannot parse, which counts as not accepted.
      return false;
    }
  }

  async checkForUpdate(context: UpdateScreenContext, options: { isManual?: boolean } = {}): Promise<void> {
    // A check during another one ends silently, even a manual one. The flag is set before the
    // first await, so two calls cannot both get past this line.
    if (this.isChecking) return;
    this.isChecking = true;
    const manual = options.isManual === true;
    try {
      await this.ensureAppVersion();
      // Returning here still goes through `finally`, which clears the flag.
      if (!context.mounted) return;
      // The time makes the address change between checks, so a cache keyed by address does not
      // answer with an older manifest.
      const url = `${this.deps.serviceBase()}/app-version.json?_t=${Date.now()}`;
      const res = await this.deps.http.open(url, { headTimeoutMs: HEAD_TIMEOUT_MS });
      if (res.status !== 200) {
        res.cancel();
        if (manual && context.mounted) {
          context.showSnackBar(`Не удалось проверить обновления (HTTP ${res.status})`);
        }
        return;
      }
      const info = this.readManifest(await readText(res));
      if (this.isNewer(info.version, info.versionCode)) {
        // Thrown to the catch below, so a manual check shows the reason and an automatic one just
        // logs it.
        if (!this.isAcceptedPackageUrl(info.downloadUrl)) throw new Error(FOREIGN_PACKAGE);
        // The dialog is not awaited; the check ends while it is open, and `isDialogShowing` takes
        // over as the guard.
        if (context.mounted && !this.isDialogShowing) this.showUpdateDialog(context, info);
      } else if (manual && context.mounted) {
        context.showSnackBar(`У вас установлена актуальная версия Kuvo (v${this.currentVersion})`, {
          success: true,
        });
      }
    } catch (e) {
      log(`[AppUpdateService] Check update error: ${errorText(e)}`);
      if (manual && context.mounted) context.showSnackBar(`Ошибка проверки обновлений: ${errorText(e)}`);
    } finally {
      this.isChecking = false;
    }
  }

  showUpdateDialog(context: UpdateScreenContext, info: UpdateInfo): void {
    this.isDialogShowing = true;
    let closed: Promise<void>;
    try {
      closed = context.showUpdateDialog(info);
    } catch (e) {
      // Turns a direct throw into a rejection, so that one chain below logs the failure and clears
      // the flag.
      closed = Promise.reject(e);
    }
    void closed
      .catch((e) => log(`[AppUpdateService] Update dialog failed: ${errorText(e)}`))
      .finally(() => {
        this.isDialogShowing = false;
      });
  }

  /** Completes once the host has started the installer; rejects with the reason otherwise. */
  async downloadAndInstall(info: UpdateInfo, onProgress: DownloadProgress): Promise<void> {
    const url = info.downloadUrl.trim();
    // Tested here as well, before any request, because `info` is handed in by the caller.
    if (!this.isAcceptedPackageUrl(url)) throw new Error(`Ошибка загрузки APK: ${FOREIGN_PACKAGE}`);
    const res = await this.deps.http.open(url);
    if (res.status !== 200) {
      res.cancel();
      throw new Error(`Ошибка загрузки APK: HTTP ${res.status}`);
    }
    const total = res.contentLength;
    const files = this.deps.files;
    const path = `${await files.directory('temporary')}/${packageFileName(info.version)}`;
    // An older download of the same version would have the same name.
    if (await files.exists(path)) await files.delete(path);
    // The pieces stay in memory until the transfer is complete, so a broken one writes no partial
    // file.
    const pieces: Uint8Array[] = [];
    let received = 0;
    for await (const piece of res.body()) {
      pieces.push(piece);
      received += piece.length;
      // A total of 0 or -1 is never divided by, and the clamp holds the fraction at 1 if more
      // bytes arrive than announced.
      const fraction = total < 1 ? 0 : Math.min(1, Math.max(0, received / total));
      onProgress(fraction, received, total);
    }
    await files.writeBytes(path, joinPieces(pieces, received));
    log(`[AppUpdateService] APK downloaded successfully: ${path} (${await files.length(path)} bytes)`);
    // The file must be fully written before its path goes to the host. Any answer other than true
    // counts as failure.
    const started = await this.media.invokeMethod('installApk', { filePath: path });
    if (started !== true) throw new Error(INSTALLER_FAILED);
  }

  private readManifest(body: string): UpdateInfo {
    const decoded: unknown = JSON.parse(body);
    // Valid JSON can still be a list or a plain value, which has no fields to read.
    if (!isMap(decoded)) throw new TypeError('the version manifest is not a JSON object');
    return UpdateInfo.fromJson(decoded, this.defaultDownloadUrl());
  }

  private defaultDownloadUrl(): string {
    return `${this.deps.serviceBase()}/downloads/kuvo.apk`;
  }

  private async onUpdatePacket(packet: Packet): Promise<void> {
    log(`[AppUpdateService] Received WebSocket app_update_available event: ${JSON.stringify(packet)}`);
    await this.ensureAppVersion();
    // The packet is itself read as a manifest, with the same defaults for missing fields.
    const info = UpdateInfo.fromJson(packet, this.defaultDownloadUrl());
    if (!this.isNewer(info.version, info.versionCode)) return;
    if (!this.isAcceptedPackageUrl(info.downloadUrl)) {
      log('[AppUpdateService] ⚠️ Ignored an update whose package is not on the service host');
      return;
    }
    // Looked up after the await to get the screen that is current now. With none, or an unmounted
    // one, the offer is dropped.
    const context = this.navigatorKey?.currentContext ?? null;
    if (context?.mounted && !this.isDialogShowing) this.showUpdateDialog(context, info);
  }
}
