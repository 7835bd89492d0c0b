/*
 * In-memory fakes for testing the composer's recorded media, joined by `mediaFixture`. The store
 * and the upload record the calls they get, and the upload can be held so that a test can look at
 * a message still on its way. Recorders and players are made on demand through the deps and
 * collected in arrays, where the test can reach them. Recorders, cameras and the code under test
 * share one in-memory file system, so a file written by one is seen by the others.
 */
import type { ChatMediaOptions } from '../../../../core/api/api_service';
import type { ProgressCallback } from '../../../../core/api/progress_uploader';
import type { JsonMap } from '../../../../core/json';
import type { ChatModel } from '../../../../core/models/chat_model';
import type { MessageModel } from '../../../../core/models/message_model';
import type { CompleteUploadOptions, OptimisticMediaOptions } from '../../../../core/state/chat_provider';
import type {
  AudioPlayer,
  AudioPlayerEvent,
  AudioPlayerListener,
  AudioSource,
} from '../../../../platform/audio_player';
import type { CameraDescription } from '../../../../platform/camera';
import type { LocalFile } from '../../../../platform/local_file';
import { FakeCameraService } from '../../../../platform/testing/fake_camera';
import { FakeVoiceRecorder } from '../../../../platform/testing/fake_voice_recorder';
import { MemoryFiles } from '../../../../platform/testing/memory_files';
import { chat, message } from './chat_test_fixture';
import type { ComposerMediaDeps } from './composer_media';
import type { MediaSendStore } from './recorded_media_sender';

export interface Created {
  fileName: string;
  type: string;
  localPath: string | null;
  replyTo: MessageModel | null;
  /**
   * Holds the options without `keep`, which goes to `kept` instead.
   */
  options: OptimisticMediaOptions;
}

export interface Completed {
  tempId: number;
  replyTo: MessageModel | null;
  url: string;
  duration: number;
  options: CompleteUploadOptions;
}

/** The upload operations of the chat store, recorded. */
export class FakeMediaStore implements MediaSendStore {
  /**
   * Set to null to make the next message creation throw.
   */
  activeChat: ChatModel | null = chat();
  readonly created: Created[] = [];
  /**
   * Pairs of temporary id and fraction sent, in call order.
   */
  readonly progress: Array<[number, number]> = [];
  readonly completed: Completed[] = [];
  readonly failed: number[] = [];
  /** The files each new message asked to keep on the device until sent. */
  readonly kept: Array<string | null> = [];
  /**
   * Counts down from -1, so successive messages get -1, -2, -3.
   */
  private nextId = -1;

  createOptimisticMediaMessage(
    fileName: string,
    type: string,
    localPath: string | null,
    replyTo: MessageModel | null,
    options: OptimisticMediaOptions = {},
  ): MessageModel {
    // Throws before anything is recorded or an id is used up.
    if (!this.activeChat) throw new Error('Active chat is null');
    // `keep` holds a file object, so it is split off and tests can compare the rest with plain
    // values.
    const { keep, ...shown } = options;
    this.created.push({ fileName, type, localPath, replyTo, options: shown });
    // Records null when `keep` names no file, and nothing when there is no `keep`.
    if (keep) this.kept.push(keep.file?.path ?? null);
    return message({ id: this.nextId--, fileType: type, isMine: true, duration: options.duration ?? 0 });
  }

  updateMessageUploadProgress(tempId: number, progress: number): void {
    this.progress.push([tempId, progress]);
  }

  completeMediaUpload(
    tempId: number,
    replyTo: MessageModel | null,
    url: string,
    duration: number,
    options: CompleteUploadOptions = {},
  ): void {
    this.completed.push({ tempId, replyTo, url, duration, options });
  }

  /**
   * Takes no answer, though the sender may pass one. Returning true makes the sender go on to
   * notify the user.
   */
  failMediaUpload(tempId: number): boolean {
    this.failed.push(tempId);
    return true;
  }
}

export interface UploadCall {
  path: string | null;
  token: string;
  options: ChatMediaOptions;
  /** Whether the file was there when the upload began. */
  fileThere: boolean;
}

/** An upload that answers what the test says, once the test lets it. */
export class FakeUpload {
  readonly calls: UploadCall[] = [];
  /**
   * Read after the gate opens, so a test may still change it while an upload is held. An `Error`
   * is thrown instead of returned.
   */
  answer: JsonMap | Error = { result: 'ok', audio_url: '/uploads/audio/a.m4a' };
  /**
   * Starts resolved: uploads run straight through unless `hold` is called first.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: (() => void) | null = null;

  /**
   * Uploads that reach the gate from now on wait for `release`. Call it before the upload starts.
   */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  /**
   * Does nothing if nothing was held. The gate then stays open for later uploads until the next
   * `hold`.
   */
  release(): void {
    this.open?.();
  }

  /**
   * An arrow function, so `this` survives when `mediaFixture` hands it over as a bare function.
   */
  readonly run = async (
    file: LocalFile | null,
    onProgress: ProgressCallback | null,
    token: string,
    options: ChatMediaOptions = {},
  ): Promise<JsonMap> => {
    // The file check finishes before the call is recorded, so `calls` fills a little after `run`
    // is entered. A null file counts as not there.
    this.calls.push({ path: file?.path ?? null, token, options, fileThere: (await file?.exists()) ?? false });
    // Comes before the gate, so a held upload already shows half its progress.
    onProgress?.(5, 10, 0.5);
    await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  };
}

/** A player of the preview that only records what it is asked. */
export class FakePreviewPlayer implements AudioPlayer {
  /**
   * Playing and seeking leave the position and length alone; a test sets them itself.
   */
  positionMs = 0;
  durationMs = 0;
  isPlaying = false;
  disposed = false;
  readonly opened: AudioSource[] = [];
  readonly seeks: number[] = [];
  private readonly listeners = new Set<AudioPlayerListener>();

  async open(source: AudioSource): Promise<void> {
    this.opened.push(source);
  }
  async play(): Promise<void> {
    // Set before the event goes out, so listeners that read `isPlaying` see the new state.
    this.isPlaying = true;
    this.emit({ type: 'state', playing: true });
  }
  async pause(): Promise<void> {
    this.isPlaying = false;
    this.emit({ type: 'state', playing: false });
  }
  seekTo(ms: number): void {
    this.seeks.push(ms);
  }
  async setRate(): Promise<void> {}
  addListener(l: AudioPlayerListener): void {
    this.listeners.add(l);
  }
  removeListener(l: AudioPlayerListener): void {
    this.listeners.delete(l);
  }
  async configureAudioContext(): Promise<void> {}
  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
  }
  emit(event: AudioPlayerEvent): void {
    // Goes over a copy, so a listener may add or remove listeners during the event without
    // changing who gets it.
    for (const l of [...this.listeners]) l(event);
  }
}

export interface MediaFixture {
  deps: ComposerMediaDeps;
  files: MemoryFiles;
  store: FakeMediaStore;
  upload: FakeUpload;
  /**
   * Filled in order of creation, and empty until the code under test asks for a recorder;
   * `players` works the same way.
   */
  recorders: FakeVoiceRecorder[];
  players: FakePreviewPlayer[];
  cameras: FakeCameraService;
}

export function mediaFixture(cameraList?: CameraDescription[]): MediaFixture {
  // One instance for all the fakes: the upload's file check and the sender's deletion act on what
  // the test wrote here.
  const files = new MemoryFiles();
  const store = new FakeMediaStore();
  const upload = new FakeUpload();
  const recorders: FakeVoiceRecorder[] = [];
  const players: FakePreviewPlayer[] = [];
  const cameras = new FakeCameraService(files, cameraList);
  const deps: ComposerMediaDeps = {
    store,
    token: () => 'tok',
    upload: upload.run,
    files,
    createRecorder: () => {
      const r = new FakeVoiceRecorder(files);
      recorders.push(r);
      return r;
    },
    createPlayer: () => {
      const p = new FakePreviewPlayer();
      players.push(p);
      return p;
    },
    cameras,
  };
  return { deps, files, store, upload, recorders, players, cameras };
}
