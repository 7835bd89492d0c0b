/*
 * Turns calls of the app into HTTP requests and their outcomes into plain maps or lists. Form
 * requests go through `postForm`, `formRequest` or `placeList` to the HTTP client; files become
 * multipart parts and go to the uploader, large chat attachments chunk by chunk. Both transports
 * come from the current platform unless a replacement was set, and these two static overrides are
 * the state the class holds. The shared helpers catch failures and answer an error map or an empty
 * list, whereas `updateGroupOrChannelInfo` lets them reject. The order of the form fields is the
 * order in which they are listed.
 */
import type { FormFields, HttpClient } from '../../platform/http';
import { baseName, type LocalFile, ShortReadError } from '../../platform/local_file';
import type { MultipartFilePart, MultipartUploader } from '../../platform/multipart';
import { Platform } from '../../platform/platform';
import { Config } from '../config';
import { isMap, type JsonMap } from '../json';
import { log } from '../log';
import {
  bearerHeaders,
  clampFraction,
  decodeObject,
  OCTET_STREAM,
  type ProgressCallback,
  ProgressMultipartRequest,
  uploadWithProgressPlatform,
} from './progress_uploader';

/**
 * `signup` trims these fields except the password and the code, which are sent as given.
 */
export interface SignupFields {
  code: string;
  email: string;
  firstName: string;
  password: string;
  phone: string;
  username: string;
}

export interface ResetPasswordFields {
  code: string;
  email: string;
  password: string;
}

/**
 * A country, state or city id of 0 or below means none chosen, and its field is then left out of
 * the request.
 */
export interface ProfileUpdate {
  about: string;
  age: number;
  cityId: number;
  countryId: number;
  firstName: string;
  gender: string;
  lastName: string;
  stateId: number;
  token: string;
}

export interface GroupInfoUpdate {
  isChannel: boolean;
  /** The bare number of the room id ("12" of "g12"). */
  idText: string;
  name: string;
  about: string;
  token: string;
}

/**
 * Without avatar bytes or file the group is created with no avatar part. When both are given, the
 * bytes are used.
 */
export interface NewGroup {
  about: string;
  avatarFile?: LocalFile | null;
  avatarBytes?: Uint8Array | null;
  avatarFileName?: string | null;
  name: string;
  token: string;
}

/**
 * Bytes are used before the file. Without a `fileName`, bytes are sent as "upload.bin" and a file
 * under its own base name.
 */
export interface PhotoUpload {
  bytes?: Uint8Array | null;
  file?: LocalFile | null;
  fileName?: string | null;
  token: string;
}

export interface GroupPhotoUpload extends PhotoUpload {
  /** The bare number of the group or channel. */
  id: number;
  isChannel: boolean;
}

/** A picked image that offers its bytes, and the file it lies in when there is one. */
export interface PickedImage {
  name: string | null;
  readAsBytes(): Promise<Uint8Array>;
  /**
   * Streamed instead when `readAsBytes` fails; if it is null as well, the image is left out of the
   * upload.
   */
  file: LocalFile | null;
}

export interface ChatMediaOptions {
  bytes?: Uint8Array | null;
  /**
   * Needed when only bytes are given, since there is no path to take a name from; the upload then
   * answers an error. With a file it replaces the name taken from the path.
   */
  filename?: string | null;
  /** Aborting it stops the transfer (its message was deleted); the answer is an error. */
  signal?: AbortSignal;
}

/** The REST client. Every request answers a map and never throws. */
export class ApiService {
  /**
   * Null means that the platform's client is looked up at each request, so the platform need not
   * be set when this module loads.
   */
  private static chosenHttp: HttpClient | null = null;

  private static get http(): HttpClient {
    return ApiService.chosenHttp ?? Platform.current.http;
  }

  /** Replaces the HTTP client (tests). */
  static setHttpClient(client: HttpClient): void {
    ApiService.chosenHttp = client;
  }

  /**
   * The password is passed on untouched, because a space at either end may belong to it. The final
   * `true` turns any status but 200 into an error before the body is read.
   */
  static login(login: string, password: string): Promise<JsonMap> {
    return ApiService.postForm(
      '/json/login',
      [
        ['email', login.trim()],
        ['password', password],
        ['fcm_token', ''],
      ],
      true,
    );
  }

  static signup(f: SignupFields): Promise<JsonMap> {
    return ApiService.postForm(
      '/json/signup',
      [
        ['first_name', f.firstName.trim()],
        ['last_name', ''],
        ['username', f.username.trim()],
        ['email', f.email.trim()],
        ['password', f.password],
        ['phone', f.phone.trim()],
        ['code', f.code],
        ['fcm_token', ''],
      ],
      true,
    );
  }

  /**
   * Here the status is not checked: a 500 whose body is a JSON object is returned as it stands, so
   * the service's own message reaches the caller. The two reset requests below work the same way.
   */
  static sendRegisterCode(email: string, name: string): Promise<JsonMap> {
    return ApiService.postForm('/json/send_register_code', [
      ['email', email.trim()],
      ['name', name.trim()],
    ]);
  }

  static sendResetCode(email: string): Promise<JsonMap> {
    return ApiService.postForm('/json/send_reset_code', [['email', email.trim()]]);
  }

  static resetPassword(f: ResetPasswordFields): Promise<JsonMap> {
    return ApiService.postForm('/json/reset_password', [
      ['email', f.email.trim()],
      ['code', f.code.trim()],
      ['password', f.password],
    ]);
  }

  /**
   * A form POST without credentials whose answer must be a JSON object.
   * With `onlyStatus200` any other status is an error whatever the body says.
   */
  private static async postForm(path: string, fields: FormFields, onlyStatus200 = false): Promise<JsonMap> {
    try {
      const res = await ApiService.http.postForm(`${Config.httpBase}${path}`, fields);
      // Checked before parsing, so that a 502 with an HTML page reads "HTTP Error: 502" and not as
      // a syntax error.
      if (onlyStatus200 && res.status !== 200) {
        return { result: 'error', message: `HTTP Error: ${res.status}` };
      }
      const body: unknown = JSON.parse(res.body);
      // Thrown only to reach the catch below, which gives lists, strings and null the same error
      // map as a failed connection.
      if (!isMap(body)) throw new TypeError('the answer is not a JSON object');
      return body;
    } catch (e) {
      return { result: 'error', message: `Сетевая ошибка: ${String(e)}` };
    }
  }

  private static chosenUploader: MultipartUploader | null = null;

  private static get uploader(): MultipartUploader {
    return ApiService.chosenUploader ?? Platform.current.uploader;
  }

  /** Replaces the multipart uploader (tests, Node). */
  static setUploader(uploader: MultipartUploader): void {
    ApiService.chosenUploader = uploader;
  }

  static getUserInfo(userId: number): Promise<JsonMap> {
    return ApiService.formRequest('/json/user_info', [['user_id', String(userId)]], {}, errorMaps());
  }

  /**
   * A failed check carries `is_blocked: false` too, so that field alone does not tell "not
   * blocked" from "unknown"; `result` does.
   */
  static checkBlockStatus(targetUserId: number, token: string): Promise<JsonMap> {
    return ApiService.formRequest(
      '/json/get_blocked_status',
      [
        ['target_id', String(targetUserId)],
        ['token', token],
      ],
      bearerAlways(token),
      errorMaps({ is_blocked: false }),
    );
  }

  static blockUser(targetUserId: number, token: string): Promise<JsonMap> {
    return ApiService.blockRequest('/json/block_user', targetUserId, token);
  }

  static unblockUser(targetUserId: number, token: string): Promise<JsonMap> {
    return ApiService.blockRequest('/json/unblock_user', targetUserId, token);
  }

  /**
   * Failure maps hold an empty `media` list, so a caller can go through the field without checking
   * `result` first.
   */
  static getChatMedia(roomId: string, token: string): Promise<JsonMap> {
    return ApiService.formRequest(
      '/json/get_chat_media',
      [
        ['room_id', roomId],
        ['token', token],
      ],
      bearerAlways(token),
      errorMaps({ media: [] }),
    );
  }

  /** `roomId` is the room id itself ("g12", "c5"), not the bare number. */
  static getGroupMembers(roomId: string, token: string): Promise<JsonMap> {
    const fields: Array<[string, string]> = [['group_id', roomId]];
    // An empty token is left out of the fields altogether and not sent as an empty value.
    if (token !== '') fields.push(['token', token]);
    return ApiService.formRequest('/json/get_group_members', fields, bearerHeaders(token), errorMaps());
  }

  static getCountries(): Promise<JsonMap[]> {
    return ApiService.placeList('/json/country', null, 'countries', 'Error loading countries: ');
  }

  static getStates(countryId: number): Promise<JsonMap[]> {
    return ApiService.placeList(
      '/json/state',
      [['country', String(countryId)]],
      'state',
      'Error loading states: ',
    );
  }

  static getCities(stateId: number): Promise<JsonMap[]> {
    return ApiService.placeList('/json/city', [['state', String(stateId)]], 'city', 'Error loading cities: ');
  }

  static async searchContacts(query: string, token: string): Promise<JsonMap[]> {
    const fields: Array<[string, string]> = [['search', query.trim()]];
    if (token !== '') fields.push(['token', token]);
    try {
      const res = await ApiService.http.postForm(
        `${Config.httpBase}/json/search`,
        fields,
        bearerHeaders(token),
      );
      // A bad status, a body that is no JSON object and a missing or malformed `items` all end as
      // the empty list. Unlike `placeList` this does not look at `result`, and it logs nothing.
      return res.status === 200 ? listOf(decodeObject(res.body).items) : [];
    } catch {
      return [];
    }
  }

  /**
   * The name and description of a group or channel. The answer's body is read whatever its status;
   * unlike the other requests this one rejects (network, a body that is no JSON object), and the caller
   * reports it.
   */
  static async updateGroupOrChannelInfo(u: GroupInfoUpdate): Promise<JsonMap> {
    // The same flag picks the path and the name of the id field, and the two must match: a group
    // with `idText` "12" sends `group_id=12`, a channel sends `channel_id=12`.
    const path = u.isChannel ? '/json/update_channel_info' : '/json/update_group_info';
    const fields: Array<[string, string]> = [
      [u.isChannel ? 'channel_id' : 'group_id', u.idText],
      ['about', u.about.trim()],
      ['name', u.name.trim()],
    ];
    if (u.token !== '') fields.push(['token', u.token]);
    // `bearerAlways` would write a header even for the empty token, so that case is sorted out
    // here and sends neither field nor header.
    const headers: Record<string, string> = u.token !== '' ? bearerAlways(u.token) : {};
    const res = await ApiService.http.postForm(`${Config.httpBase}${path}`, fields, headers);
    return decodeObject(res.body);
  }

  static updateProfile(p: ProfileUpdate): Promise<JsonMap> {
    const fields: Array<[string, string]> = [
      ['token', p.token],
      ['first_name', p.firstName.trim()],
      ['last_name', p.lastName.trim()],
      ['gender', p.gender],
      ['age', String(p.age)],
      ['about', p.about.trim()],
    ];
    // Each id is tested by itself. Country 7 with state 0 and city 0 sends only `country=7`.
    if (p.countryId > 0) fields.push(['country', String(p.countryId)]);
    if (p.stateId > 0) fields.push(['state', String(p.stateId)]);
    if (p.cityId > 0) fields.push(['city', String(p.cityId)]);
    return ApiService.formRequest('/json/update_profile', fields, bearerAlways(p.token), {
      onStatus: (status) => ({ result: 'error', message: `Ошибка сервера: ${status}` }),
      onError: (e) => ({ result: 'error', message: `Сетевая ошибка: ${String(e)}` }),
    });
  }

  static deletePhoto(photoId: number, token: string): Promise<JsonMap> {
    return ApiService.formRequest(
      '/json/delete_photo',
      [
        ['photo_id', String(photoId)],
        ['token', token],
      ],
      bearerAlways(token),
      errorMaps(),
    );
  }

  static async createGroup(g: NewGroup): Promise<JsonMap> {
    const parts: MultipartFilePart[] = [];
    // Only building the part needs this guard, because reading the file's length may fail.
    // `_sendMultipartRequest` handles its own failures, so it is called outside.
    try {
      if (g.avatarFile || g.avatarBytes) {
        parts.push(
          await ApiService._createMultipartFile('avatar', g.avatarFileName ?? 'group.jpg', {
            bytes: g.avatarBytes ?? null,
            file: g.avatarFile ?? null,
          }),
        );
      }
    } catch (e) {
      return { result: 'error', message: `Сетевая ошибка: ${String(e)}` };
    }
    const fields: FormFields = [
      ['token', g.token],
      ['name', g.name.trim()],
      ['about', g.about.trim()],
    ];
    return ApiService._sendMultipartRequest('/json/create_group', fields, parts, g.token);
  }

  static async uploadGroupOrChannelPhoto(p: GroupPhotoUpload): Promise<JsonMap> {
    try {
      // With neither bytes nor a file this throws, and the catch below turns it into a map with
      // `status` 0 and `msg`.
      const part = await ApiService._createMultipartFile('file', p.fileName ?? null, {
        bytes: p.bytes ?? null,
        file: p.file ?? null,
      });
      const path = p.isChannel ? '/json/load/channel_photo' : '/json/load/group_photo';
      const fields: FormFields = [
        ['token', p.token],
        [p.isChannel ? 'channel_id' : 'group_id', String(p.id)],
      ];
      return await ApiService._sendMultipartRequest(path, fields, [part], p.token);
    } catch (e) {
      return { status: 0, msg: `Ошибка загрузки фото: ${String(e)}` };
    }
  }

  static async uploadProfilePhoto(p: PhotoUpload): Promise<JsonMap> {
    // Tested up front so that missing data gets its own message and not the wrapped exception
    // text.
    if (!p.file && !p.bytes) return { status: 0, msg: 'Нет данных для загрузки' };
    try {
      const part = await ApiService._createMultipartFile('file', p.fileName ?? null, {
        bytes: p.bytes ?? null,
        file: p.file ?? null,
      });
      return await ApiService._sendMultipartRequest(
        '/json/load/profile_photo',
        [['token', p.token]],
        [part],
        p.token,
      );
    } catch (e) {
      return { status: 0, msg: `Ошибка загрузки фото: ${String(e)}` };
    }
  }

  /** One part "photos[]" per image, in order; an empty list still sends the token. */
  static async uploadProfilePhotos(
    images: ReadonlyArray<LocalFile | PickedImage>,
    token: string,
  ): Promise<JsonMap> {
    try {
      const parts: MultipartFilePart[] = [];
      for (const image of images) {
        const part = await profilePhotoPart(image);
        // An image that cannot be read and has no file to fall back on is skipped, and the others
        // still go up in their order. A part that fails to build from a file ends the whole upload
        // with an error.
        if (part) parts.push(part);
      }
      return await ApiService._sendMultipartRequest('/json/upload_photo', [['token', token]], parts, token);
    } catch (e) {
      return { result: 'error', message: `Ошибка загрузки: ${String(e)}` };
    }
  }

  /**
   * Uploads one attachment and answers the service's reply: up to 5 MiB in one request with byte
   * progress, above that in 2 MiB chunks. Never throws.
   */
  static async uploadChatMedia(
    file: LocalFile | null,
    onProgress: ProgressCallback | null,
    token: string,
    options: ChatMediaOptions = {},
  ): Promise<JsonMap> {
    const bytes = options.bytes ?? null;
    // From here on at least one of the two sources is present, which the `file!` below relies on.
    if (!file && !bytes) return { result: 'error', message: 'Нет данных для загрузки' };
    try {
      const fileName = options.filename ?? (file ? baseName(file.path) : null);
      // Reached when bytes come without a name. The throw lands in the catch below, so the caller
      // still gets a map.
      if (fileName === null) throw new TypeError('no file name for the upload');
      const size = bytes ? bytes.length : await file!.length();
      // The limit itself still goes in one request: 5,242,880 bytes are sent directly, while one
      // byte more makes three chunks of 2,097,152, 2,097,152 and 1,048,577 bytes.
      if (size <= DIRECT_UPLOAD_LIMIT) {
        const url = `${Config.httpBase}/json/load/chat_media`;
        const fields: FormFields = [['token', token]];
        // The `await` matters here and in the chunked call below: without it a rejection would
        // pass by the catch and reach the caller.
        return await uploadWithProgressPlatform(
          ApiService.uploader,
          bytes,
          fields,
          file,
          fileName,
          onProgress,
          token,
          url,
          options.signal,
        );
      }
      log(`[ApiService] 🚀 File size (${size} bytes) > 5MB, using chunked upload...`);
      return await ApiService._uploadChatMediaChunked(
        bytes,
        file,
        fileName,
        onProgress,
        token,
        size,
        options.signal,
      );
    } catch (e) {
      return { result: 'error', message: `Ошибка загрузки файла: ${String(e)}` };
    }
  }

  /** The chunks of one file, each read exactly and tried up to three times; the last reply is the answer. */
  static async _uploadChatMediaChunked(
    bytes: Uint8Array | null,
    file: LocalFile | null,
    fileName: string,
    onProgress: ProgressCallback | null,
    token: string,
    size: number,
    signal?: AbortSignal,
  ): Promise<JsonMap> {
    // Made once per file and repeated in every chunk, retries included, since it is what ties the
    // chunks together. Uploading the same file again gets a new id.
    const uploadId = `up_${Date.now()}_${Math.floor(Math.random() * 999999)}`;
    const reader = file ? await file.open() : null;
    try {
      let last: JsonMap = {};
      // There is no step in the loop header; `offset` moves on at the bottom, once the chunk was
      // accepted. A file of 6 MiB runs through offsets 0, 2 and 4 MiB, and only at the third does
      // `end` equal `size`.
      for (let offset = 0; offset < size; ) {
        // Stops between chunks, also before the first one. The exception leaves through the
        // `finally`, which closes the reader, and becomes an error map in `uploadChatMedia`.
        signal?.throwIfAborted();
        const length = Math.min(CHUNK_BYTES, size - offset);
        const end = offset + length;
        let chunk: Uint8Array;
        if (reader) {
          chunk = await reader.read(offset, length);
          // A chunk shorter than its place in the file would shift every later byte.
          if (chunk.length !== length) throw new ShortReadError(file!.path, length, chunk.length);
        } else if (bytes) {
          // A view on the same memory, so the large buffer is not copied for each chunk.
          chunk = bytes.subarray(offset, end);
        } else {
          return { result: 'error', message: 'Нет данных файла' };
        }
        const fields: FormFields = [
          ['token', token],
          ['upload_id', uploadId],
          ['file_name', fileName],
          ['file_size', String(size)],
          ['chunk_offset', String(offset)],
          ['is_last', end >= size ? '1' : '0'],
        ];
        const reply = await ApiService.sendChunk(fields, chunk, token, signal);
        // The attempts for this chunk are used up. Going on would leave a gap in the file, so the
        // upload ends here.
        if ('failed' in reply) return reply.failed;
        last = reply.ok;
        // Progress moves by whole chunks, after the service has answered: a 6 MiB file reports one
        // third, two thirds and then 1.
        onProgress?.(end, size, clampFraction(end / size));
        // A reply with status 200 can still refuse the chunk in its body. That refusal is the
        // final answer and is not tried again.
        if (last.result === 'error') return last;
        offset = end;
      }
      return last;
    } finally {
      // A failure while closing is swallowed, as it would otherwise replace the reply or the
      // exception already on its way out.
      await reader?.close().catch(() => undefined);
    }
  }

  /** Builds a file part: bytes win over a file; a file is streamed and must yield its whole length. */
  static async _createMultipartFile(
    field: string,
    fileName: string | null,
    source: { bytes: Uint8Array | null; file: LocalFile | null },
  ): Promise<MultipartFilePart> {
    // An empty array still counts as bytes, so it makes a part with no content and does not fall
    // through to the file.
    if (source.bytes) {
      return { field, fileName: fileName ?? 'upload.bin', contentType: OCTET_STREAM, content: source.bytes };
    }
    if (source.file) {
      // The length is asked for before sending and goes with the part, because the content is
      // handed over as a file and not yet read.
      const length = await source.file.length();
      const name = fileName ?? baseName(source.file.path);
      return { field, fileName: name, contentType: OCTET_STREAM, content: source.file, length };
    }
    // Each caller either checks for data beforehand or catches this and answers an error map.
    throw new TypeError('No data provided for multipart file');
  }

  /** A multipart POST; failures come back in both the "result"/"message" and "status"/"msg" forms. */
  static async _sendMultipartRequest(
    path: string,
    fields: FormFields,
    files: MultipartFilePart[],
    token: string,
  ): Promise<JsonMap> {
    const fail = (message: string): JsonMap => ({ result: 'error', status: 0, message, msg: message });
    try {
      const request = { url: `${Config.httpBase}${path}`, headers: bearerHeaders(token), fields, files };
      const res = await ApiService.uploader.send(request);
      if (res.status !== 200) return fail(`Ошибка сервера: ${res.status}`);
      // A 200 whose body is no JSON object throws here and comes back as a network error through
      // the catch.
      return decodeObject(res.body);
    } catch (e) {
      return fail(`Сетевая ошибка: ${String(e)}`);
    }
  }

  private static sendChunkDelay(attempt: number): Promise<void> {
    // Waits 500 ms after the first failure and 1000 ms after the second; the third one gives up
    // without waiting.
    return new Promise((resolve) => setTimeout(resolve, (attempt + 1) * 500));
  }

  /**
   * Sends one chunk at most three times, counting attempts 0, 1 and 2. The result is tagged: `ok`
   * holds the service's reply, `failed` the error map the whole upload should end with. It throws
   * only for an aborted upload.
   */
  private static async sendChunk(
    fields: FormFields,
    chunk: Uint8Array,
    token: string,
    signal?: AbortSignal,
  ): Promise<{ ok: JsonMap } | { failed: JsonMap }> {
    for (let attempt = 0; ; attempt++) {
      try {
        // Built anew for each attempt, with copies of the field pairs, so nothing a former attempt
        // did to its request carries over.
        const request = new ProgressMultipartRequest(`${Config.httpBase}/json/chunk_upload`, null, signal);
        Object.assign(request.headers, bearerHeaders(token));
        request.fields.push(...fields.map(([k, v]): [string, string] => [k, v]));
        request.files.push({
          field: 'chunk',
          fileName: 'chunk.part',
          contentType: OCTET_STREAM,
          content: chunk,
        });
        const res = await request.send(ApiService.uploader);
        // An unreadable body throws here and is retried like a lost connection, so the service may
        // receive a chunk it already took, with the same upload id and offset.
        if (res.status === 200) return { ok: decodeObject(res.body) };
        // A refusal by status is tried again at once.
        if (attempt >= 2) return { failed: { result: 'error', message: `HTTP ${res.status}: ${res.body}` } };
      } catch (e) {
        // An aborted upload is not tried again.
        if (signal?.aborted) throw e;
        if (attempt >= 2)
          return { failed: { result: 'error', message: `Сетевая ошибка чанка: ${String(e)}` } };
        // Only exceptions wait before the next attempt, such as a dropped connection that may need
        // a moment to recover.
        await ApiService.sendChunkDelay(attempt);
      }
    }
  }

  private static blockRequest(path: string, targetUserId: number, token: string): Promise<JsonMap> {
    const fields: FormFields = [
      ['target_id', String(targetUserId)],
      ['token', token],
    ];
    return ApiService.formRequest(path, fields, bearerAlways(token), errorMaps());
  }

  /** A form POST whose 200 answer must be a JSON object; other outcomes become the request's own maps. */
  private static async formRequest(
    path: string,
    fields: FormFields,
    headers: Record<string, string>,
    failure: FailureMaps,
  ): Promise<JsonMap> {
    try {
      const res = await ApiService.http.postForm(`${Config.httpBase}${path}`, fields, headers);
      // The body of a bad status is not read; the caller's own map describes the failure.
      if (res.status !== 200) return failure.onStatus(res.status);
      return decodeObject(res.body);
    } catch (e) {
      return failure.onError(e);
    }
  }

  /** A list out of an answer that must say "result" "ok"; the empty list otherwise. */
  private static async placeList(
    path: string,
    fields: FormFields | null,
    key: string,
    logPrefix: string,
  ): Promise<JsonMap[]> {
    try {
      const res = await ApiService.http.postForm(`${Config.httpBase}${path}`, fields);
      if (res.status !== 200) return [];
      const body = decodeObject(res.body);
      // A missing or malformed list is told apart: no array under `key` gives the empty list
      // quietly, an entry that is no object throws and is logged below.
      return body.result === 'ok' ? listOf(body[key]) : [];
    } catch (e) {
      log(`${logPrefix}${String(e)}`);
      return [];
    }
  }
}

/**
 * These constants stand below the class that uses them. That works because they are read only when
 * a method runs, after the module has been evaluated.
 */
const DIRECT_UPLOAD_LIMIT = 5 * 1024 * 1024;
/**
 * The size of each chunk but the last, which takes what remains.
 */
const CHUNK_BYTES = 2 * 1024 * 1024;

/**
 * What a request answers when it fails: `onStatus` for a reply other than 200, `onError` for an
 * exception, including one thrown while decoding a 200 body.
 */
interface FailureMaps {
  onStatus(status: number): JsonMap;
  onError(error: unknown): JsonMap;
}

/** {"result": "error"} on a bad status, with "message" on an exception; `extra` in both. */
function errorMaps(extra: JsonMap = {}): FailureMaps {
  return {
    // The status itself is dropped: with `{ is_blocked: false }` a 500 gives `{ result: 'error',
    // is_blocked: false }`. `extra` is spread last, so a key of the same name in it would win.
    onStatus: () => ({ result: 'error', ...extra }),
    onError: (e) => ({ result: 'error', message: String(e), ...extra }),
  };
}

/** The header that goes with every request of a signed-in user, also for the empty token. */
function bearerAlways(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** A list of objects, or the empty list when it is none; an entry that is not an object is an error. */
function listOf(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  // One bad entry rejects the whole list instead of being filtered out; `[{}, 1]` throws. After
  // this check the cast-free return is typed as a list of maps.
  if (!value.every(isMap)) throw new TypeError('a list entry is not a JSON object');
  return value;
}

/**
 * Builds the part for one image and answers null when there is nothing to send. The presence of
 * `readAsBytes` tells a picked image from a plain file.
 */
async function profilePhotoPart(image: LocalFile | PickedImage): Promise<MultipartFilePart | null> {
  if (!('readAsBytes' in image)) {
    // Cuts at the last slash and then at the last backslash, so both path styles work: "a/b\c.jpg"
    // becomes "c.jpg". A path that ends in a separator leaves an empty name, which `||` replaces
    // by the default.
    const name = image.path.split('/').pop()?.split('\\').pop() || 'photo.jpg';
    return ApiService._createMultipartFile('photos[]', name, { bytes: null, file: image });
  }
  try {
    const bytes = await image.readAsBytes();
    // `||` and not `??`, so an empty name gets the default as well as null.
    return ApiService._createMultipartFile('photos[]', image.name || 'photo.jpg', { bytes, file: null });
  } catch {
    // Bytes that cannot be read may still be streamed from where the image lies.
    if (!image.file) return null;
    // In this fallback the part is named after the file on disk, and the image's own `name` is not
    // used.
    return ApiService._createMultipartFile('photos[]', baseName(image.file.path), {
      bytes: null,
      file: image.file,
    });
  }
}
