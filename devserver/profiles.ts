/*
 * Answers form posts about user profiles, blocks, chat media, groups, places and search, and takes
 * photo uploads. registerProfiles creates its tables, builds one Chats object and hands both on to
 * registerPhotoUploads, so all routes share the same database and chat rules. Plain forms go
 * through the small `post` wrapper, which passes the parsed body to a handler; uploads go through
 * `receive`, which reads the multipart body, checks the user and leaves temp files that must then
 * be either kept or discarded. Failures are returned as ordinary refusal objects rather than
 * thrown, and ids read from text become 0 when unreadable, which then matches nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';
import { Chats } from './chats';
import type { Db, UserRow } from './db';
import { classify, type MediaStore, safeFileName } from './media_store';
import { discard, type FilePlan, type ReceivedFile, readMultipart, TOO_LARGE } from './multipart_reader';
import {
  type Answer,
  formField,
  idOf,
  likePattern,
  NOT_SIGNED_IN,
  refusal,
  signedInUser,
} from './rest_helpers';

/**
 * Run at registration, so IF NOT EXISTS lets a restart keep the existing rows. The paired key in
 * user_blocks allows one row per direction of a block, and user_places holds at most one row per
 * user, with 0 standing for a level that was not chosen.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS user_blocks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, target_id)
);
CREATE TABLE IF NOT EXISTS user_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  image_url TEXT NOT NULL,
  image_url_thumb TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_places (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  country INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  city INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * One entry of the country, state or city list. Ids are unique only within their own list: id 1 is
 * a country, a state and a city at once, so an id means nothing without its level.
 */
interface Place {
  id: number;
  name: string;
  /**
   * Id in the list one level up; countries use 0 because nothing is above them.
   */
  parent: number;
}

// A small fixed geography for the profile form.
const COUNTRIES: Place[] = [
  { id: 1, name: 'Россия', parent: 0 },
  { id: 2, name: 'Казахстан', parent: 0 },
  { id: 3, name: 'Беларусь', parent: 0 },
];
/**
 * Here `parent` is a country id, so states 1 to 3 belong to country 1.
 */
const STATES: Place[] = [
  { id: 1, name: 'Москва', parent: 1 },
  { id: 2, name: 'Санкт-Петербург', parent: 1 },
  { id: 3, name: 'Республика Татарстан', parent: 1 },
  { id: 4, name: 'Алматинская область', parent: 2 },
  { id: 5, name: 'Минская область', parent: 3 },
];
/**
 * Here `parent` is a state id. City 4 points to state 3, which points to country 1; placeOf relies
 * on this chain when it checks a submitted place.
 */
const CITIES: Place[] = [
  { id: 1, name: 'Москва', parent: 1 },
  { id: 2, name: 'Санкт-Петербург', parent: 2 },
  { id: 3, name: 'Казань', parent: 3 },
  { id: 4, name: 'Набережные Челны', parent: 3 },
  { id: 5, name: 'Алматы', parent: 4 },
  { id: 6, name: 'Минск', parent: 5 },
];

/**
 * Text limits are compared with string length, that is UTF-16 units. searchResults, members and
 * media cap the rows of a query, and photos caps the files of one upload request. Several refusal
 * texts repeat these numbers literally, so change both together.
 */
const LIMITS = {
  name: 64,
  about: 500,
  groupName: 64,
  groupAbout: 1000,
  searchResults: 30,
  members: 500,
  media: 500,
  photos: 10,
};
/**
 * Limit for a single image, 10 × 1,048,576 = 10,485,760 bytes; uploadError derives the figure it
 * shows from this value.
 */
const PHOTO_BYTES = 10 * 1024 * 1024;
/**
 * Message types that get_chat_media counts as media whatever their text holds.
 */
const MEDIA_TYPES = ['image', 'photo', 'video', 'round_video', 'file', 'doc', 'document', 'audio', 'voice'];
/**
 * Splits a room name into kind and number: "g12" gives "g" and "12". At 15 digits the number still
 * fits exactly in a JavaScript number.
 */
const GROUP_ROOM = /^([gc])(\d{1,15})$/;

interface Deps {
  accounts: Accounts;
  db: Db;
  store: MediaStore;
}

type Req = FastifyRequest;

/** The profile, contact and group requests of the REST interface. */
export function registerProfiles(scope: FastifyInstance, deps: Deps): void {
  const { accounts, db, store } = deps;
  // Must come before the handlers run, since their queries name these tables.
  db.exec(SCHEMA);
  const chats = new Chats(db);

  // A bearer header wins over the form's token field; undefined means no token was given or it
  // belongs to nobody.
  const me = (req: Req): UserRow | undefined => signedInUser(accounts, req, formField(req.body, 'token'));
  // Registers a POST route whose returned object, or promise of one, becomes the JSON reply.
  const post = (path: string, handle: (req: Req, body: unknown) => Answer | Promise<Answer>) =>
    scope.post(path, async (req) => handle(req, req.body));

  post('/json/user_info', (_req, body) => {
    const user = accounts.user(idOf(formField(body, 'user_id')));
    if (!user) return refusal('Пользователь не найден');
    const photos = db
      .prepare('SELECT id, image_url, image_url_thumb FROM user_photos WHERE user_id = ? ORDER BY id DESC')
      .all(user.id);
    // Asked without a token: only what the profile shows to anyone, never the phone number.
    return {
      result: 'ok',
      user: {
        id: user.id,
        first_name: user.first_name,
        last_name: user.last_name,
        user_name: user.username,
        photo: user.photo,
        about: user.about,
        phone: '',
        photos,
      },
    };
  });

  // Blocks have a direction: this tells whether userId blocked targetId, not the reverse.
  const isBlocked = (userId: number, targetId: number): boolean =>
    !!db.prepare('SELECT 1 FROM user_blocks WHERE user_id = ? AND target_id = ?').get(userId, targetId);

  // Builds the handler for three routes that differ only in what they write; null means read the
  // state and change nothing. Only that reading form adds is_blocked: false to its refusals.
  const blockRequest = (change: 'block' | 'unblock' | null) => (req: Req, body: unknown) => {
    const user = me(req);
    const extra = change === null ? { is_blocked: false } : {};
    if (!user) return refusal(NOT_SIGNED_IN, extra);
    const target = accounts.user(idOf(formField(body, 'target_id')));
    // Blocking oneself gets the same answer as an unknown target.
    if (!target || target.id === user.id) return refusal('Пользователь не найден', extra);
    if (change === 'block') {
      // Blocking twice is harmless: the existing pair makes the second insert a no-op, so the
      // first created_at stays.
      db.prepare('INSERT OR IGNORE INTO user_blocks (user_id, target_id, created_at) VALUES (?, ?, ?)').run(
        user.id,
        target.id,
        Date.now(),
      );
    } else if (change === 'unblock') {
      db.prepare('DELETE FROM user_blocks WHERE user_id = ? AND target_id = ?').run(user.id, target.id);
    }
    // Read back from the table after the change, so the reply shows the stored state for all three
    // routes.
    return { result: 'ok', is_blocked: isBlocked(user.id, target.id) };
  };
  post('/json/get_blocked_status', blockRequest(null));
  post('/json/block_user', blockRequest('block'));
  post('/json/unblock_user', blockRequest('unblock'));

  post('/json/get_chat_media', (req, body) => {
    const user = me(req);
    if (!user) return refusal(NOT_SIGNED_IN, { media: [] });
    const access = chats.access(user.id, formField(body, 'room_id'));
    if (!access.ok) return refusal('Нет доступа к этому чату', { media: [] });
    // Access may be granted while there is no room to read from; that is an empty list, not an
    // error.
    if (!access.room) return { result: 'ok', media: [] };
    // One "?" per media type, so the list can grow without touching the SQL. The values are bound
    // in the order room, types, limit. Messages of other types still count when their text
    // contains an http or https link.
    const marks = MEDIA_TYPES.map(() => '?').join(', ');
    const rows = db
      .prepare(
        `SELECT id, content, content_type, content_thumb, content_size, duration, time FROM messages
          WHERE room = ? AND deleted = 0
            AND (content_type IN (${marks}) OR content LIKE '%http://%' OR content LIKE '%https://%')
          ORDER BY id DESC LIMIT ?`,
      )
      .all(access.room, ...MEDIA_TYPES, LIMITS.media) as MediaRow[];
    return { result: 'ok', media: rows.map((row) => mediaRecord(row, store)) };
  });

  post('/json/get_group_members', (req, body) => {
    // Expects a room name such as "g12" here, unlike the update routes below, which take a bare
    // number.
    const m = GROUP_ROOM.exec(formField(body, 'group_id').trim());
    const group = m ? chats.group(Number(m[2])) : undefined;
    // The letter must agree with the stored kind, so "c12" is refused when 12 is a group of kind
    // "g".
    if (!m || !group || group.kind !== m[1]) return refusal('Группа не найдена');
    const user = me(req);
    const isMember = !!user && chats.isMember(group.id, user.id);
    // Counted separately because `members` is empty for outsiders and cut at LIMITS.members for
    // insiders, so its length cannot stand in for the total.
    const count = (
      db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(group.id) as { n: number }
    ).n;
    // Who is in a group is for its members to see; others learn the count and the description.
    const members = isMember ? memberList(db, group.id) : [];
    return {
      result: 'ok',
      count,
      owner_id: group.owner_id,
      is_member: isMember,
      members,
      group_info: {
        id: group.id,
        name: group.name,
        about: group.about,
        photo: group.photo,
        owner_id: group.owner_id,
        admin_id: group.owner_id,
      },
    };
  });

  // Returns the places under one parent, or the whole list when parent is null. Country 1 yields
  // states 1, 2 and 3; an unreadable parent becomes 0, which no state or city has, so the list is
  // empty.
  const placeList = (key: string, places: Place[], parent: number | null): Answer => ({
    result: 'ok',
    [key]: places.filter((p) => parent === null || p.parent === parent).map(({ id, name }) => ({ id, name })),
  });
  post('/json/country', () => placeList('countries', COUNTRIES, null));
  post('/json/state', (_req, body) => placeList('state', STATES, idOf(formField(body, 'country'))));
  post('/json/city', (_req, body) => placeList('city', CITIES, idOf(formField(body, 'state'))));

  post('/json/search', (req, body) => {
    const user = me(req);
    if (!user) return refusal(NOT_SIGNED_IN, { items: [] });
    const query = formField(body, 'search').trim().slice(0, 64);
    // An empty query would turn into the pattern "%%" and match everybody, so it stops here.
    if (query === '') return { result: 'ok', items: [] };
    // Escapes wildcards, so "50%" becomes "%50\%%" and finds a literal percent sign. The queries
    // need their ESCAPE clause for this; the doubled backslash in the template literals reaches
    // SQLite as one.
    const pattern = likePattern(query);
    // Leaves out the searcher. The joined first and last name is matched as well, so a query
    // spanning both, with the space between, still finds the person.
    const users = db
      .prepare(
        `SELECT * FROM users WHERE id <> ?
           AND (first_name LIKE ? ESCAPE '\\' OR last_name LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\'
                OR (first_name || ' ' || last_name) LIKE ? ESCAPE '\\')
         ORDER BY id LIMIT ?`,
      )
      .all(user.id, pattern, pattern, pattern, pattern, LIMITS.searchResults) as UserRow[];
    const groups = db
      .prepare(`SELECT * FROM chat_groups WHERE name LIKE ? ESCAPE '\\' ORDER BY id LIMIT ?`)
      .all(pattern, LIMITS.searchResults) as Array<{
      id: number;
      kind: 'g' | 'c';
      name: string;
      photo: string;
    }>;
    // Users come first, then groups and channels. Each query has its own limit of 30, so up to 60
    // items can be returned.
    const items = [
      ...users.map((u) => {
        // An existing dialog gives the room its id; without one the room is named after the found
        // user's id.
        const dialog = chats.dialogBetween(user.id, u.id);
        return {
          id: u.id,
          type: 'user',
          full_name: `${u.first_name} ${u.last_name}`.trim(),
          user_name: u.username,
          photo: u.photo,
          room: `u${dialog ? dialog.id : u.id}`,
        };
      }),
      ...groups.map((g) => ({
        id: g.id,
        type: g.kind === 'g' ? 'group' : 'channel',
        name: g.name,
        full_name: g.name,
        photo: g.photo,
        room: `${g.kind}${g.id}`,
      })),
    ];
    return { result: 'ok', items };
  });

  post('/json/update_profile', (req, body) => {
    const user = me(req);
    if (!user) return refusal(NOT_SIGNED_IN);
    const firstName = formField(body, 'first_name').trim();
    const lastName = formField(body, 'last_name').trim();
    const about = formField(body, 'about').trim();
    const gender = formField(body, 'gender');
    // Text that is not a plain number becomes 0 and fails the range check below, so a missing age
    // is refused too.
    const age = idOf(formField(body, 'age'));
    if (firstName === '' || firstName.length > LIMITS.name) return refusal('Укажите имя (до 64 символов)');
    if (lastName.length > LIMITS.name) return refusal('Слишком длинная фамилия');
    if (about.length > LIMITS.about) return refusal('Слишком длинный текст «О себе»');
    if (gender !== 'Male' && gender !== 'Female') return refusal('Некорректный пол');
    if (age < 1 || age > 150) return refusal('Некорректный возраст');
    const place = placeOf(body);
    // placeOf answers with a message instead of ids when the place does not fit together.
    if (typeof place === 'string') return refusal(place);
    // Both writes succeed or neither does, so a failure cannot leave new names beside an old
    // place. The call returns a function, which the trailing parentheses run.
    db.transaction(() => {
      db.prepare(
        'UPDATE users SET first_name = ?, last_name = ?, gender = ?, age = ?, about = ? WHERE id = ?',
      ).run(firstName, lastName, gender, age, about, user.id);
      // The first save inserts the row and later ones overwrite it. Choosing no place stores zeros
      // rather than deleting the row.
      db.prepare(
        `INSERT INTO user_places (user_id, country, state, city) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET country = excluded.country, state = excluded.state, city = excluded.city`,
      ).run(user.id, place.country, place.state, place.city);
    })();
    return { result: 'ok', message: 'Профиль обновлён' };
  });

  post('/json/delete_photo', async (req, body) => {
    const user = me(req);
    if (!user) return refusal(NOT_SIGNED_IN);
    // Matching on the owner as well makes somebody else's photo look the same as a missing one.
    const photo = db
      .prepare('SELECT * FROM user_photos WHERE id = ? AND user_id = ?')
      .get(idOf(formField(body, 'photo_id')), user.id) as { id: number; image_url: string } | undefined;
    if (!photo) return refusal('Фото не найдено');
    // The row goes before the file: if removing the file fails, the profile no longer lists a
    // photo that may be gone.
    db.prepare('DELETE FROM user_photos WHERE id = ?').run(photo.id);
    await store.remove(photo.image_url);
    return { result: 'ok' };
  });

  // Groups and channels share one table and one handler; only the path, the id field and the
  // required kind differ.
  for (const kind of ['g', 'c'] as const) {
    const [path, idField] =
      kind === 'g' ? ['/json/update_group_info', 'group_id'] : ['/json/update_channel_info', 'channel_id'];
    post(path, (req, body) => {
      const user = me(req);
      if (!user) return refusal(NOT_SIGNED_IN);
      const group = chats.group(idOf(formField(body, idField)));
      // The role is null both for a missing group and for a non-member; the next two checks tell
      // these apart.
      const role = group ? memberRole(db, group.id, user.id) : null;
      if (!group || group.kind !== kind) return refusal('Группа не найдена');
      if (role !== 'creator' && role !== 'admin')
        return refusal('Менять описание могут только администраторы');
      const name = formField(body, 'name').trim();
      // Unlike the name, an empty description is saved and so clears the old one.
      const about = formField(body, 'about').trim();
      if (name.length > LIMITS.groupName) return refusal('Слишком длинное название (до 64 символов)');
      if (about.length > LIMITS.groupAbout) return refusal('Слишком длинное описание (до 1000 символов)');
      // An empty name keeps the one there is: a group always has a name.
      db.prepare('UPDATE chat_groups SET name = ?, about = ? WHERE id = ?').run(
        name === '' ? group.name : name,
        about,
        group.id,
      );
      // The success reply says "success" and status 1, where the other form routes in this file
      // answer "ok".
      return { status: 1, result: 'success', message: 'Изменения сохранены' };
    });
  }

  // Passes on the same Chats instance instead of building a second one.
  registerPhotoUploads(scope, { accounts, db, store, chats });
}

interface MediaRow {
  id: number;
  content: string;
  content_type: string;
  content_thumb: string;
  content_size: string;
  duration: number;
  time: number;
}

/**
 * Shapes a message row for the media list. The content may hold several comma-separated entries,
 * and only the first supplies the file name.
 */
function mediaRecord(row: MediaRow, store: MediaStore): Answer {
  const first = row.content.split(',')[0]?.trim() ?? '';
  // The store's own name for the file comes first; otherwise the last segment of an /uploads/ path
  // is used, so "/uploads/a/b.png" gives "b.png".
  const fileName =
    store.fileNameOf(first) ?? (first.startsWith('/uploads/') ? first.split('/').pop() : undefined);
  const record: Answer = {
    id: row.id,
    message: row.content,
    content_type: row.content_type,
    content_size: row.content_size,
    date_time: dateTime(row.time),
    content_thumb: row.content_thumb,
    duration: row.duration,
  };
  // Left out when no name was found, as with a message that is just text and a link, or when the
  // path ends in a slash and yields an empty name.
  if (fileName) record.file_name = fileName;
  return record;
}

/**
 * Formats milliseconds in the server's local time zone, without seconds. getMonth counts from 0,
 * hence the + 1: March is 2 and prints as "03".
 */
function dateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Sorts the creator first, then admins, then the rest by joining time, with the user id settling
 * ties. As the limit applies after sorting, the cut falls on ordinary members who joined last.
 */
function memberList(db: Db, groupId: number): Answer[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.first_name, u.last_name, u.username, u.photo, m.role FROM group_members m
         JOIN users u ON u.id = m.user_id
        WHERE m.group_id = ?
        ORDER BY CASE m.role WHEN 'creator' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_at, u.id
        LIMIT ?`,
    )
    .all(groupId, LIMITS.members) as Array<
    Pick<UserRow, 'id' | 'first_name' | 'last_name' | 'username' | 'photo'> & { role: string }
  >;
  // is_admin is 1 for the creator as well, while `role` keeps the exact value.
  return rows.map((r) => ({
    id: r.id,
    first_name: r.first_name,
    last_name: r.last_name,
    user_name: r.username,
    photo_min: r.photo,
    is_admin: r.role === 'creator' || r.role === 'admin' ? 1 : 0,
    role: r.role,
  }));
}

/**
 * Returns the three ids, or a refusal text for the first level that fails. Zero means not chosen
 * and passes. A state is checked against the country, and a city against the state, when that
 * upper level was given: country 1, state 3, city 4 passes, while country 2 with state 3 fails
 * because state 3 has parent 1.
 */
function placeOf(body: unknown): { country: number; state: number; city: number } | string {
  const country = idOf(formField(body, 'country'));
  const state = idOf(formField(body, 'state'));
  const city = idOf(formField(body, 'city'));
  if (country && !COUNTRIES.some((c) => c.id === country)) return 'Неизвестная страна';
  if (state && !STATES.some((s) => s.id === state && (!country || s.parent === country)))
    return 'Неизвестный регион';
  if (city && !CITIES.some((c) => c.id === city && (!state || c.parent === state)))
    return 'Неизвестный город';
  return { country, state, city };
}

/** The saved place of a user as the profile object carries it: ids (null when none) and their names. */
export function placeJsonOf(db: Db, userId: number): Record<string, unknown> {
  const row = db.prepare('SELECT country, state, city FROM user_places WHERE user_id = ?').get(userId) as
    | { country: number; state: number; city: number }
    | undefined;
  // Finds nothing for undefined (no saved row) or for 0 (level not chosen), since listed ids start
  // at 1; both cases then give null and an empty name.
  const pick = (places: Place[], id: number | undefined) => places.find((p) => p.id === id);
  const country = pick(COUNTRIES, row?.country);
  const state = pick(STATES, row?.state);
  const city = pick(CITIES, row?.city);
  return {
    country: country?.id ?? null,
    state: state?.id ?? null,
    city: city?.id ?? null,
    country_text: country?.name ?? '',
    state_text: state?.name ?? '',
    city_text: city?.name ?? '',
  };
}

interface UploadDeps extends Deps {
  chats: Chats;
}

/** A plan that takes image parts of the expected field names for a signed-in user. */
function imagePlan(deps: UploadDeps, req: Req, fields: readonly string[], maxFiles: number) {
  // Lives as long as the returned plan, and `receive` makes a new plan per request, so the count
  // never carries over to another upload.
  let taken = 0;
  return (field: string, got: Map<string, string>, clientName: string): FilePlan => {
    if (!fields.includes(field)) return { refuse: 'Неожиданная часть запроса' };
    // Checked before a temp path is handed out, so a stranger's image is not written to disk.
    if (!signedInUser(deps.accounts, req, got.get('token') ?? '')) return { refuse: NOT_SIGNED_IN };
    if (classify(safeFileName(clientName)) !== 'image')
      return { refuse: 'Можно загрузить только изображение' };
    // Counts only parts that passed the checks above. With a maximum of 10, the tenth raises the
    // count to 10 and passes; the eleventh is refused.
    if (++taken > maxFiles) return { refuse: `Не больше ${maxFiles} фото за раз` };
    return { store: 'disk', limit: PHOTO_BYTES, tempPath: deps.store.tempPath() };
  };
}

/**
 * Adds the limit, 10 MB, to the size error only; other messages pass through unchanged.
 */
function uploadError(error: string): string {
  return error === TOO_LARGE ? `${TOO_LARGE} (максимум ${PHOTO_BYTES / (1024 * 1024)} МБ)` : error;
}

/**
 * Hands a received temp file to the store and returns its address. The assertion on tempPath holds
 * because imagePlan accepts files only with the "disk" plan, which sets one.
 */
async function keepImage(deps: UploadDeps, user: UserRow, file: ReceivedFile): Promise<string> {
  const stored = await deps.store.keep(
    file.tempPath!,
    user.id,
    safeFileName(file.clientName),
    'image',
    file.size,
    'photos',
  );
  return stored.url;
}

function registerPhotoUploads(scope: FastifyInstance, deps: UploadDeps): void {
  const { accounts, db, chats } = deps;

  /** Reads the body; answers the user and the files, or the refusal with nothing kept. */
  const receive = async (req: Req, fields: readonly string[], maxFiles: number, optional = false) => {
    const got = await readMultipart(req, imagePlan(deps, req, fields, maxFiles));
    if (got.error !== null) return { refused: refusal(uploadError(got.error)) };
    // Looked up again because the plan yields no user and a form without files gives it nothing to
    // check.
    const user = signedInUser(accounts, req, got.fields.get('token') ?? '');
    if (!user) {
      await discard(got.files);
      return { refused: refusal(NOT_SIGNED_IN) };
    }
    // A zero-byte file is refused even where files are optional; `optional` only permits sending
    // none.
    const empty = got.files.find((f) => f.size === 0);
    if (empty || (!optional && got.files.length === 0)) {
      await discard(got.files);
      return { refused: refusal(empty ? 'Пустой файл' : 'Файл не получен') };
    }
    return { user, fields: got.fields, files: got.files };
  };

  scope.post('/json/load/profile_photo', async (req) => {
    const got = await receive(req, ['file'], 1);
    if ('refused' in got) return got.refused;
    // The first file exists here, because `receive` refuses an empty list unless told that files
    // are optional.
    const url = await keepImage(deps, got.user, got.files[0]!);
    db.prepare('UPDATE users SET photo = ? WHERE id = ?').run(url, got.user.id);
    return { result: 'ok', status: 1, msg: url };
  });

  scope.post('/json/upload_photo', async (req) => {
    // Files are optional, so a request without any succeeds with an empty photos list.
    const got = await receive(req, ['photos[]'], LIMITS.photos, true);
    if ('refused' in got) return got.refused;
    const insert = db.prepare(
      'INSERT INTO user_photos (user_id, image_url, image_url_thumb, created_at) VALUES (?, ?, ?, ?)',
    );
    const photos: Answer[] = [];
    // Handled one after another, so ids rise in the order the files were sent. The same address is
    // saved as image and thumbnail.
    for (const file of got.files) {
      const url = await keepImage(deps, got.user, file);
      const id = Number(insert.run(got.user.id, url, url, Date.now()).lastInsertRowid);
      photos.push({ id, image_url: url, image_url_thumb: url });
    }
    return { result: 'ok', message: 'Фото загружены', photos };
  });

  for (const kind of ['g', 'c'] as const) {
    const [path, idField] =
      kind === 'g' ? ['/json/load/group_photo', 'group_id'] : ['/json/load/channel_photo', 'channel_id'];
    scope.post(path, async (req) => {
      const got = await receive(req, ['file'], 1);
      if ('refused' in got) return got.refused;
      const group = chats.group(idOf(got.fields.get(idField) ?? ''));
      const role = group ? memberRole(db, group.id, got.user.id) : null;
      // The group id is read from the finished form, so the image is already on disk by now and
      // has to be discarded on refusal.
      if (!group || group.kind !== kind || (role !== 'creator' && role !== 'admin')) {
        await discard(got.files);
        return refusal(
          group?.kind === kind ? 'Менять фото могут только администраторы' : 'Группа не найдена',
        );
      }
      // The old picture is removed last, after the row points to the new one, so the group never
      // refers to a deleted file.
      const old = group.photo;
      const url = await keepImage(deps, got.user, got.files[0]!);
      db.prepare('UPDATE chat_groups SET photo = ? WHERE id = ?').run(url, group.id);
      if (old) await deps.store.remove(old);
      return { result: 'ok', status: 1, msg: url };
    });
  }

  scope.post('/json/create_group', async (req) => {
    const got = await receive(req, ['avatar'], 1, true);
    if ('refused' in got) return got.refused;
    const name = (got.fields.get('name') ?? '').trim();
    const about = (got.fields.get('about') ?? '').trim();
    // Null when the form is fine. A name is required here, whereas the update route treats an
    // empty one as "keep the current name".
    const problem =
      name === '' || name.length > LIMITS.groupName
        ? 'Укажите название группы (до 64 символов)'
        : about.length > LIMITS.groupAbout
          ? 'Слишком длинное описание (до 1000 символов)'
          : null;
    if (problem) {
      await discard(got.files);
      return refusal(problem, { error: problem });
    }
    const avatar = got.files[0];
    // The form is checked before this, so a rejected group leaves no stored avatar. An empty
    // string means no picture.
    const photo = avatar ? await keepImage(deps, got.user, avatar) : '';
    const group = chats.createGroup('g', name, got.user.id, []);
    // createGroup is given only the kind, name and user, so the description and picture are filled
    // in afterwards.
    db.prepare('UPDATE chat_groups SET about = ?, photo = ? WHERE id = ?').run(about, photo, group.id);
    return { result: 'ok', group_id: group.id, img_logo: photo, message: 'Группа создана' };
  });
}

/**
 * Role of a user in a group, or null for a non-member. Callers allow changes only for "creator"
 * and "admin", so null is refused along with any other role.
 */
function memberRole(db: Db, groupId: number, userId: number): string | null {
  const row = db
    .prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?')
    .get(groupId, userId) as { role: string } | undefined;
  return row?.role ?? null;
}
