import type { AudioPlayer } from './audio_player';
import type { PlatformBrightness } from './brightness';
import type { CallMedia } from './call_media';
import type { CameraService } from './camera';
import type { Clipboard } from './clipboard';
import type { Files } from './files';
import type { Haptics } from './haptics';
import type { HistoryPort } from './history';
import type { Host } from './host';
import type { HttpClient } from './http';
import type { ImageCodec } from './image_codec';
import type { MultiImagePicker } from './image_picker';
import type { LocalFile } from './local_file';
import type { MediaPicker } from './media_picker';
import type { MultipartUploader } from './multipart';
import type { PageLifecycle } from './page_lifecycle';
import type { RuntimePermissions } from './permissions';
import type { Preferences } from './preferences';
import type { SocketConnector } from './socket';
import type { SqlDatabaseFactory } from './sql_database';
import type { StreamingHttpClient } from './streamed_download';
import type { TonePlayer } from './tone_player';
import type { LoopingVideoPlayer, VideoSource } from './video_player';
import type { VoiceRecorder } from './voice_recorder';

/** An address the page shows bytes through, and the call that frees it. */
export interface ObjectUrl {
  url: string;
  release(): void;
}

export interface ObjectUrls {
  ofBytes(bytes: Uint8Array, type?: string): ObjectUrl;
  ofFile(file: LocalFile): Promise<ObjectUrl>;
}

/** Files just picked or recorded, shown from memory before their upload is done. */
export interface LocalPreviews {
  remember(file: LocalFile): void;
  /** Whether a picture is kept for the path. */
  has(path: string | null | undefined): boolean;
  /** An address to draw the picture through, valid until the matching `release`; null when none is kept. */
  acquire(path: string | null | undefined): string | null;
  release(path: string): void;
  /** Drops the picture and its address: its message is on the service or gone. */
  forget(path: string): void;
}

/** The chat list the page painted from its last visit before the app had its rows. */
export interface ChatListSnapshotView {
  dismiss(): void;
}

export interface BuildInfo {
  readonly version: string;
  readonly versionCode: number;
}

/** Everything the app reaches outside itself; one host builds it once at start-up. */
export interface Platform {
  readonly preferences: Preferences;
  /** The documents and temporary directories. */
  readonly files: Files;
  readonly database: SqlDatabaseFactory;
  readonly http: HttpClient;
  /** Long downloads read piece by piece (the update package). */
  readonly streamingHttp: StreamingHttpClient;
  readonly socketConnector: SocketConnector;
  readonly uploader: MultipartUploader;
  readonly host: Host;
  readonly build: BuildInfo;
  readonly permissions: RuntimePermissions;
  readonly brightness: PlatformBrightness;
  readonly clipboard: Clipboard;
  readonly imagePicker: MultiImagePicker;
  readonly mediaPicker: MediaPicker;
  readonly imageCodec: ImageCodec;
  readonly haptics: Haptics;
  readonly callMedia: CallMedia;
  readonly cameras: CameraService;
  createTonePlayer(): TonePlayer;
  createAudioPlayer(): AudioPlayer;
  createVideoPlayer(source: VideoSource): LoopingVideoPlayer;
  createVoiceRecorder(): VoiceRecorder;
  readonly objectUrls: ObjectUrls;
  readonly localPreviews: LocalPreviews;
  /** Opens an address outside the app; false when the host refused. */
  openExternal(address: string): boolean;
  readonly pageLifecycle: PageLifecycle;
  readonly history: HistoryPort;
  readonly chatListSnapshot: ChatListSnapshotView;
}

let installed: Platform | null = null;

export const Platform = {
  /** The platform the host installed; asking before it did is a wiring fault, so it throws. */
  get current(): Platform {
    if (installed === null)
      throw new Error('No platform installed: the entry point (or the test setup) installs one');
    return installed;
  },

  get isInstalled(): boolean {
    return installed !== null;
  },

  install(platform: Platform | null): void {
    installed = platform;
  },
};

export type PlatformParts = { [K in keyof Platform]: (platform: Platform) => Platform[K] };

/** Builds each part on first use, so a host pays only for what the app touches; a part may use the others. */
export function lazyPlatform(parts: PlatformParts): Platform {
  const made = new Map<keyof Platform, unknown>();
  const platform = {} as Platform;
  for (const key of Object.keys(parts) as (keyof Platform)[]) {
    Object.defineProperty(platform, key, {
      enumerable: true,
      get() {
        if (!made.has(key)) made.set(key, parts[key](platform));
        return made.get(key);
      },
    });
  }
  return platform;
}
