/*
 * Builds the browser's platform from a table of factories, one per part, and hands it to
 * lazyPlatform. Some factories return a shared instance, some make a new object, and some return a
 * function that makes one at each call. Heavier parts sit behind dynamic imports, so their modules
 * stay out of the first load. The overrides are spread last, so a factory given under the same key
 * replaces the one in the table.
 */
import { deferredCameraService } from '../camera';
import { deferredAsync } from '../deferred';
import { FetchHttpClient } from '../http';
import { lazyPlatform, type Platform, type PlatformParts } from '../platform';
import { FetchStreamingClient } from '../streamed_download';
import { appPreferences } from './app_preferences';
import { BrowserAudioPlayer } from './browser_audio_player';
import { BrowserCallMedia } from './browser_call_media';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserHaptics } from './browser_haptics';
import { BrowserHistory } from './browser_history';
import { BrowserHost } from './browser_host';
import { BrowserPageLifecycle } from './browser_page_lifecycle';
import { BrowserPermissions } from './browser_permissions';
import { StandardSocketConnector } from './browser_socket';
import { BrowserTonePlayer } from './browser_tone_player';
import { BrowserVideoPlayer } from './browser_video_player';
import { BrowserVoiceRecorder } from './browser_voice_recorder';
import { BUILD_VERSION, BUILD_VERSION_CODE } from './build_info';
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
    // Through the instance getter, platforms built by separate calls share one host, unlike the
    // parts made with new above.
    host: () => BrowserHost.instance,
    build: () => ({ version: BUILD_VERSION, versionCode: BUILD_VERSION_CODE }),
    permissions: () => new BrowserPermissions(),
    brightness: () => new SystemBrightness(),
    clipboard: () => BrowserClipboard.instance,
    // Pickers, cameras and image work come with their first use, not with the first load.
    imagePicker: () =>
      deferredAsync(() => import('./browser_image_picker').then((m) => m.BrowserImagePicker.instance), {
        pickImage: true,
        pickImages: true,
      }),
    // The flags name the picker's methods, each of which returns a promise and so can wait for the
    // module to load. A method added to the picker needs its entry here too.
    mediaPicker: () =>
      deferredAsync(() => import('./browser_media_picker').then((m) => m.BrowserMediaPicker.instance), {
        pickMultipleMedia: true,
        pickMultiImage: true,
        pickMedia: true,
        pickVideo: true,
        takePhoto: true,
        recordVideo: true,
        pickFiles: true,
      }),
    // The codec has no shared instance: it is constructed once its module has arrived.
    imageCodec: () =>
      deferredAsync(() => import('./canvas_image_codec').then((m) => new m.CanvasImageCodec()), {
        rotateToPng: true,
      }),
    haptics: () => BrowserHaptics.instance,
    callMedia: () => BrowserCallMedia.instance,
    // The files part comes from the argument instead of a new OpfsFiles, so the camera service can
    // follow an override of files. The players and the recorder below do the same.
    cameras: (p) =>
      deferredCameraService(() =>
        import('./browser_camera').then((m) => new m.BrowserCameraService(p.files)),
      ),
    // The part is itself a function, hence the two arrows: the outer one runs for the part, the
    // inner one makes a new player at each call.
    createTonePlayer: () => () => new BrowserTonePlayer(),
    createAudioPlayer: (p) => () => new BrowserAudioPlayer(p.files),
    // The source is given per player, while the files part is fixed when the part is made.
    createVideoPlayer: (p) => (source) => new BrowserVideoPlayer(source, p.files),
    createVoiceRecorder: (p) => () => new BrowserVoiceRecorder(p.files),
    objectUrls: () => ({ ofBytes: objectUrlOf, ofFile: fileUrlOf }),
    localPreviews: () => LocalPreviews,
    // The outer arrow hands over the function without calling it; nothing is opened until a caller
    // uses the part.
    openExternal: () => openExternal,
    pageLifecycle: () => BrowserPageLifecycle.instance,
    // Creating this instance resets the depth in the current history entry to 0, so the moment of
    // first use matters.
    history: () => BrowserHistory.instance,
    chatListSnapshot: () => ({ dismiss: dismissChatListSnapshot }),
    ...overrides,
  });
}
