import { ApiService } from '../../../../core/api/api_service';
import type { AudioPlayerFactory } from '../../../../platform/audio_player';
import { BrowserAudioPlayer } from '../../../../platform/browser/browser_audio_player';
import { BrowserCameraService } from '../../../../platform/browser/browser_camera';
import { BrowserVoiceRecorder } from '../../../../platform/browser/browser_voice_recorder';
import { OpfsFiles } from '../../../../platform/browser/opfs_files';
import type { CameraService } from '../../../../platform/camera';
import type { VoiceRecorderFactory } from '../../../../platform/voice_recorder';
import type { AppStores } from '../../../app_stores';
import type { RecordedMediaDeps } from './recorded_media_sender';

/** What the composer records and sends media with; tests hand in fakes. */
export interface ComposerMediaDeps extends RecordedMediaDeps {
  createRecorder: VoiceRecorderFactory;
  createPlayer: AudioPlayerFactory;
  cameras: CameraService;
}

/**
 * The browser's microphone, camera, player and files, with the application's stores (looked up when
 * a send needs them) and REST upload.
 */
export function browserComposerMedia(stores: () => AppStores): ComposerMediaDeps {
  const files = new OpfsFiles();
  return {
    get store() {
      return stores().chat;
    },
    token: () => stores().auth.token ?? '',
    upload: (file, onProgress, token, options) =>
      ApiService.uploadChatMedia(file, onProgress, token, options),
    files,
    createRecorder: () => new BrowserVoiceRecorder(files),
    createPlayer: () => new BrowserAudioPlayer(files),
    cameras: new BrowserCameraService(files),
  };
}
