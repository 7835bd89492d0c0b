import { ApiService } from '../../../../core/api/api_service';
import type { AudioPlayerFactory } from '../../../../platform/audio_player';
import type { CameraService } from '../../../../platform/camera';
import { Platform } from '../../../../platform/platform';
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
  const platform = Platform.current;
  const files = platform.files;
  return {
    get store() {
      return stores().chat;
    },
    token: () => stores().auth.token ?? '',
    upload: (file, onProgress, token, options) =>
      ApiService.uploadChatMedia(file, onProgress, token, options),
    files,
    createRecorder: () => platform.createVoiceRecorder(),
    createPlayer: () => platform.createAudioPlayer(),
    cameras: platform.cameras,
  };
}
