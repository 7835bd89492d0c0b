import { FetchHttpClient } from '../http';
import { lazyPlatform, type Platform, type PlatformParts } from '../platform';
import { FetchStreamingClient } from '../streamed_download';
import { appPreferences } from './app_preferences';
import { BrowserAudioPlayer } from './browser_audio_player';
import { BrowserCallMedia } from './browser_call_media';
import { BrowserCameraService } from './browser_camera';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserHaptics } from './browser_haptics';
import { BrowserHistory } from './browser_history';
import { BrowserHost } from './browser_host';
import { BrowserImagePicker } from './browser_image_picker';
import { BrowserMediaPicker } from './browser_media_picker';
import { BrowserPageLifecycle } from './browser_page_lifecycle';
import { BrowserPermissions } from './browser_permissions';
import { StandardSocketConnector } from './browser_socket';
import { BrowserTonePlayer } from './browser_tone_player';
import { BrowserVideoPlayer } from './browser_video_player';
import { BrowserVoiceRecorder } from './browser_voice_recorder';
import { BUILD_VERSION, BUILD_VERSION_CODE } from './build_info';
import { CanvasImageCodec } from './canvas_image_codec';
import { dismissChatListSnapshot } from './chat_list_snapshot_view';
import { openExternal } from './external_opener';
import { LocalPreviews } from './local_previews';
import { fileUrlOf, objectUrlOf } from './object_url';
import { OpfsFiles } from './opfs_files';
import { SystemBrightness } from './system_brightness';
import { WorkerSqlDatabase } from './worker_sql_database';
import { XhrUploader } from './xhr_uploader';

/** The browser's parts, each made on first use; `overrides` swaps single parts (the tests' hosts). */
export function browserPlatform(overrides: Partial<PlatformParts> = {}): Platform {
  return lazyPlatform({
    preferences: () => appPreferences(),
    files: () => new OpfsFiles(),
    database: () => WorkerSqlDatabase.instance,
    http: () => new FetchHttpClient(),
    streamingHttp: () => new FetchStreamingClient(),
    socketConnector: () => new StandardSocketConnector(),
    uploader: () => new XhrUploader(),
    host: () => BrowserHost.instance,
    build: () => ({ version: BUILD_VERSION, versionCode: BUILD_VERSION_CODE }),
    permissions: () => new BrowserPermissions(),
    brightness: () => new SystemBrightness(),
    clipboard: () => BrowserClipboard.instance,
    imagePicker: () => BrowserImagePicker.instance,
    mediaPicker: () => BrowserMediaPicker.instance,
    imageCodec: () => new CanvasImageCodec(),
    haptics: () => BrowserHaptics.instance,
    callMedia: () => BrowserCallMedia.instance,
    cameras: (p) => new BrowserCameraService(p.files),
    createTonePlayer: () => () => new BrowserTonePlayer(),
    createAudioPlayer: (p) => () => new BrowserAudioPlayer(p.files),
    createVideoPlayer: (p) => (source) => new BrowserVideoPlayer(source, p.files),
    createVoiceRecorder: (p) => () => new BrowserVoiceRecorder(p.files),
    objectUrls: () => ({ ofBytes: objectUrlOf, ofFile: fileUrlOf }),
    localPreviews: () => LocalPreviews,
    openExternal: () => openExternal,
    pageLifecycle: () => BrowserPageLifecycle.instance,
    history: () => BrowserHistory.instance,
    chatListSnapshot: () => ({ dismiss: dismissChatListSnapshot }),
    ...overrides,
  });
}
