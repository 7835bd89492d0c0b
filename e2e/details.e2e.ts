/*
 * Walks one signed-in user, in one shared page, through a group's details, its moderation dialog,
 * the profile settings and the creation of a group. The setup uploads a few small files, sends
 * them to the group over a raw socket and then signs the page in. The tests depend on their order:
 * the second starts in the conversation the first leaves open, and later ones read the name, place
 * and text that earlier ones saved. Some checks also ask the service for its own data. Gates on
 * the socket or on a download hold an answer back so that the state in between can be seen.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createUser, RawClient } from '../devserver/testing';
import { type E2eEnv, startE2e } from './harness';
import { testPost } from './people';

interface Person {
  user: { id: number };
  token: string;
}

let env: E2eEnv;
let page: Page;
let ada: Person;
let bob: Person;
let room: string;
/**
 * File addresses by short key, as the service returned them. They are paths without a host: tests
 * put the server's address in front of them or compare them with an image's pathname.
 */
const uploaded: Record<string, string> = {};

/** A PNG of one pixel of the given colour. */
function png(rgb: [number, number, number]): Buffer {
  // A chunk is 12 bytes longer than its data: length (4), type (4), data, checksum (4). The
  // checksum covers type and data but not the length. For the 13-byte header the length stands at
  // 0, the type at 4, the data at 8 and the checksum at 21, which makes 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // Width and height are both 1. The colour takes three bytes, which is why the row further down
  // has four: the filter byte and the pixel.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    // One row: the filter byte, then the pixel.
    chunk('IDAT', deflateSync(Buffer.from([0, ...rgb]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const RED = { name: 'red.png', mimeType: 'image/png', buffer: png([255, 0, 0]) };
const BLUE = { name: 'blue.png', mimeType: 'image/png', buffer: png([0, 0, 255]) };
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');

const post = (path: string, body: Record<string, string | number>) => testPost(env.server.url, path, body);

/**
 * Needs `ada` to exist, since her token goes along as a form field. No content type is set by
 * hand: `fetch` derives it from the form, with the boundary that separates the parts.
 */
async function upload(name: string, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('token', ada.token);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  const res = await fetch(`${env.server.url}/json/load/chat_media`, { method: 'POST', body: form });
  return String(((await res.json()) as { file_url: string }).file_url);
}

/** A short real WebM, recorded in the browser from a canvas. */
async function recordVideo(): Promise<Uint8Array> {
  // Runs in the page, where the canvas and MediaRecorder are. The bytes come back as Base64 text
  // because a Blob cannot be handed out of `evaluate`.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    // Twelve repaints 50 ms apart give about 0.6 s of film. The colour alternates so that the
    // canvas keeps changing, since the stream takes its frames from repaints.
    for (let i = 0; i < 12; i++) {
      g.fillStyle = i % 2 ? '#3390EC' : '#10B981';
      g.fillRect(0, 0, 64, 48);
      await new Promise((r) => setTimeout(r, 50));
    }
    recorder.stop();
    // `start` was called without an interval, so the recorder hands over its data on stopping,
    // just before the stop event. Reading `parts` earlier would give an empty file.
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * A string has to match the whole name, which keeps "Сохранить" apart from "Сохранить изменения".
 * A pattern sets its own limits.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const groupRow = () => page.locator(`[data-room="${room}"]`);

/**
 * Storage belongs to an origin, so the page has to be on the app's address already. The reload
 * makes the app start anew and find both entries.
 */
async function signIn(): Promise<void> {
  await page.evaluate((token) => {
    localStorage.setItem('token', token);
    localStorage.setItem('has_completed_permission_onboarding', 'true');
  }, ada.token);
  await page.reload();
}

beforeAll(async () => {
  env = await startE2e();
  page = env.page;
  ada = await createUser(env.server, {
    first_name: 'Ada',
    last_name: 'Lovelace',
    username: 'ada',
    email: 'ada@example.com',
    password: 'secret1',
  });
  bob = await createUser(env.server, { first_name: 'Bob', username: 'bob', email: 'bob@example.com' });
  await post('/test/friendships', { user_id: ada.user.id, friend_id: bob.user.id, dialog: 1 });
  const group = await post('/test/groups', { owner_id: ada.user.id, name: 'Клуб', members: bob.user.id });
  room = String(group.room);

  // The page is opened before the uploads because the video is recorded in it, and because signing
  // in at the end writes to its storage.
  await page.goto(env.server.url);
  uploaded.red = await upload('red.png', RED.buffer);
  uploaded.blue = await upload('blue.png', BLUE.buffer);
  uploaded.video = await upload('clip.webm', await recordVideo());
  uploaded.pdf = await upload('plan.pdf', PDF);
  const device = await RawClient.open(env.server);
  device.send({ type: 'login', token: ada.token, room_id: room });
  await device.next('auth-user');
  let temp = 0;
  // Waits for a `message` frame after sending, so the messages go out one by one in the order of
  // the calls. Temporary ids count down from -1 and so differ from call to call.
  const say = async (content: string, content_type: string, extra: Record<string, unknown> = {}) => {
    const temp_id = String(--temp);
    device.send({ type: 'message', room, room_id: room, content, content_type, temp_id, ...extra });
    await device.next('message');
  };
  // The tests count on this set: two pictures, one video, one document, one text with a link. The
  // blue picture goes last and is therefore the newest, photo 1 in the details, with the red one
  // as photo 2.
  await say(uploaded.red, 'image');
  await say(uploaded.video, 'video', { duration: 1 });
  await say(uploaded.pdf, 'document', { content_size: '1 KB' });
  await say('смотри https://example.org/a тут', 'text');
  await say(uploaded.blue, 'image');
  device.close();
  await signIn();
});

afterAll(async () => {
  await env?.close();
});

test('at 1,400 px the details open as a side panel beside the conversation, with members and media', async () => {
  await page.setViewportSize({ width: 1400, height: 900 });
  await groupRow().click();
  await button('Информация о чате').click();
  const panel = page.getByRole('region', { name: 'Информация о группе' });
  await panel.getByRole('button', { name: '2 участников' }).waitFor();
  await expect.poll(async () => (await panel.boundingBox())?.width).toBe(380);
  const box = (await panel.boundingBox())!;
  const composer = (await page.getByRole('textbox', { name: 'Сообщение...' }).boundingBox())!;
  expect(box.width).toBe(380);
  // The composer has to end where the panel starts, give or take one pixel; a panel lying over the
  // conversation would fail.
  expect(box.x).toBeGreaterThan(composer.x + composer.width - 1);
  // Embedded: no back arrow.
  expect(await panel.getByRole('button', { name: 'Назад' }).count()).toBe(0);

  await panel.getByRole('button', { name: '2 участников' }).click();
  const owner = panel.getByRole('button', { name: /^Ada Lovelace/ });
  await owner.waitFor();
  expect(await owner.textContent()).toContain('Админ');
  expect(await panel.getByRole('button', { name: /^Bob/ }).textContent()).not.toContain('Админ');

  for (const row of ['2 фото', '1 видео', '1 файлов', '1 ссылок', '0 голосовых сообщений']) {
    await panel.getByRole('button', { name: row }).waitFor();
  }

  // The video tile plays its own file.
  await panel.getByRole('button', { name: '1 видео' }).click();
  // The wait is registered before the click, because afterwards the request might already be over.
  // The address contains the uploaded path, so a request for another file would not satisfy it.
  const fetched = page.waitForRequest(`${env.server.url}${uploaded.video}`);
  await panel.getByRole('button', { name: 'Видео 1' }).click();
  await fetched;
  const player = page.getByRole('dialog', { name: 'Видео' });
  // Above 0 means that the browser has read at least the film's metadata, so the file was not just
  // requested but understood.
  await expect
    .poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 })
    .toBeGreaterThan(0);
  await player.getByRole('button', { name: 'Назад' }).click();
  await expect.poll(() => player.count()).toBe(0);
  await panel.getByRole('button', { name: 'Назад' }).click();

  // The link page shows the text with its address.
  await panel.getByRole('button', { name: '1 ссылок' }).click();
  await panel.getByText('смотри https://example.org/a тут').waitFor();
  await panel.getByRole('button', { name: 'Назад' }).click();

  // The document sheet saves the file; its result shows although the page was left meanwhile.
  let release: () => void = () => {};
  // The promise's body runs at once, so `release` is the real function before the route can use
  // it. The download stays held until the test has gone back from the file page, which makes the
  // order certain: leave first, finish later.
  const held = new Promise<void>((r) => (release = r));
  await page.route(`**${uploaded.pdf}`, async (route) => {
    await held;
    await route.continue();
  });
  await panel.getByRole('button', { name: '1 файлов' }).click();
  await panel.getByText('plan.pdf').click();
  const sheet = page.getByRole('dialog', { name: 'plan.pdf' });
  await sheet.getByText('1 KB').waitFor();
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Скачать' }).click();
  await panel.getByRole('button', { name: 'Назад' }).click();
  await panel.getByRole('button', { name: '1 файлов' }).waitFor();
  release();
  const saved = await download;
  // Saved under the name the sheet shows, not the service's name for the file.
  expect(saved.suggestedFilename()).toBe('plan.pdf');
  expect(Buffer.from(await (await saved.createReadStream()).toArray().then(Buffer.concat))).toEqual(PDF);
  await page.getByText('Файл сохранен в Загрузки').waitFor();
  await page.unroute(`**${uploaded.pdf}`);

  await panel.getByRole('button', { name: 'Закрыть' }).click();
  await expect.poll(() => panel.count()).toBe(0);
  expect(env.errors).toEqual([]);
});

test('below 800 px the details are a page of their own; a photo opens in the viewer at that photo', async () => {
  await page.setViewportSize({ width: 420, height: 860 });
  await page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
  await button('Информация о чате').click();
  const details = page.getByRole('region', { name: 'Информация о группе' });
  await details.getByRole('button', { name: '2 фото' }).click();
  // The newest first: the blue one, then the red one.
  await details.getByRole('button', { name: 'Фото 2' }).click();
  const viewer = page.getByRole('dialog', { name: 'Клуб' });
  // Picks the pictures whose left edge lies within the window, in case the viewer lays several
  // side by side. At a width of 420 px a picture at 0 counts, while neighbours at -420 and 420 do
  // not.
  const shown = () =>
    viewer
      .locator('img')
      .evaluateAll((imgs: HTMLImageElement[]) =>
        imgs
          .filter((i) => i.getBoundingClientRect().left >= 0 && i.getBoundingClientRect().left < innerWidth)
          .map((i) => new URL(i.src).pathname),
      );
  await expect.poll(shown).toEqual([uploaded.red]);
  await page.keyboard.press('Escape');
  await expect.poll(() => viewer.count()).toBe(0);
  await details.getByRole('button', { name: 'Назад' }).click();
  await details.getByRole('button', { name: 'Назад' }).click();
  await expect.poll(() => details.count()).toBe(0);
  await page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
  await button('Назад').click();
  await groupRow().waitFor();
  expect(env.errors).toEqual([]);
});

test('a rename in the moderation dialog shows in the list and, from the cache, after a reload', async () => {
  // The service never hears the contact refresh, and after the reload its own list is held back too: what
  // the list shows is what the device itself kept.
  let holdList = false;
  const refreshes: string[] = [];
  // Set before the reload, because a socket that is already open is not routed. With a handler for
  // both directions nothing passes by itself, so frames are forwarded by hand; a contact refresh
  // is noted and goes no further.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      if (String(frame).includes('"type":"refresh-contacts"')) refreshes.push(String(frame));
      else server.send(frame);
    });
    server.onMessage((frame) => {
      if (!(holdList && String(frame).includes('"type":"add_contact"'))) ws.send(frame);
    });
  });
  await page.reload();
  await groupRow().click();
  await button('Информация о чате').click();
  const details = page.getByRole('region', { name: 'Информация о группе' });
  await details.getByRole('button', { name: 'Модерация' }).click();
  const dialog = page.getByRole('dialog', { name: 'Управление группой' });
  // Typed with blanks around it. The comparison with the service's data further down expects the
  // name without them; text locators ignore outer blanks and would not notice.
  await dialog.getByRole('textbox', { name: 'Название группы' }).fill('  Книжный клуб ');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByText('Успешно').waitFor();
  await details.getByText('Книжный клуб', { exact: true }).waitFor();
  // Shows that the app did ask for a refresh and that the request was stopped here, so the new
  // name in the list cannot be the answer to it.
  await expect.poll(() => refreshes.length).toBeGreaterThan(0);
  await details.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('heading', { name: 'Книжный клуб' }).waitFor();
  await button('Назад').click();
  await expect.poll(() => groupRow().textContent()).toContain('Книжный клуб');

  holdList = true;
  await page.reload();
  await groupRow().waitFor();
  await expect.poll(() => groupRow().textContent()).toContain('Книжный клуб');
  // The service is asked directly as well: a cached name alone could hide a rename that was not
  // stored.
  const members = await post('/json/get_group_members', { group_id: room, token: ada.token });
  expect((members.group_info as { name: string }).name).toBe('Книжный клуб');
  // The route stays on the page after this test, so the hold has to be lifted for those that
  // follow.
  holdList = false;
  await page.reload();
  await groupRow().waitFor();
  expect(env.errors).toEqual([]);
});

const field = (name: string) => page.getByRole('textbox', { name, exact: true });
const combo = (label: string) => page.getByRole('combobox', { name: new RegExp(`^${label}`) });
/**
 * Waits until the list is gone, so the next choice cannot pick from one that is still closing. The
 * option is matched exactly.
 */
async function choose(label: string, option: string): Promise<void> {
  await combo(label).click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}
async function openSettings(): Promise<void> {
  await button('Меню').click();
  await page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
}
const saveProfile = () => button('Сохранить изменения').click();
const userInfo = async () =>
  (await post('/json/user_info', { user_id: ada.user.id })).user as {
    first_name: string;
    about: string;
    photo: string;
    photos: Array<{ id: number; image_url: string }>;
  };
const TEXT_FILE = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('не картинка') };

test('the settings page refuses bad input with clear texts and loses nothing saved', async () => {
  await openSettings();
  await field('Имя').fill('   ');
  await saveProfile();
  await page.getByText('Имя не может быть пустым').waitFor();
  // Back to a good name before the next bad value, so a refusal can be put down to one field. An
  // age of 17 is one year under the limit, and 65 characters further down are one over it.
  await field('Имя').fill('Ада');
  await field('Возраст').fill('17');
  await saveProfile();
  await page.getByText('Возраст должен быть от 18 до 90 лет').waitFor();
  await field('Возраст').fill('36');
  await field('Имя').fill('А'.repeat(65));
  await saveProfile();
  await page.getByText('Укажите имя (до 64 символов)').waitFor();
  await field('Имя').fill('Ада');
  await field('О себе / статус').fill('о'.repeat(10_000));
  await saveProfile();
  await page.getByText('Слишком длинный текст «О себе»').waitFor();
  // A file that is no picture, as the avatar and as a gallery photo: the service refuses both.
  for (const open of [() => button('Изменить фото профиля').click(), () => button('Добавить').click()]) {
    const chooser = page.waitForEvent('filechooser');
    await open();
    await (await chooser).setFiles(TEXT_FILE);
    await page.getByText('Можно загрузить только изображение').last().waitFor();
    // Both rounds expect the same text. Waiting until it has gone keeps the second round from
    // passing on the message of the first.
    await expect
      .poll(() => page.getByText('Можно загрузить только изображение').count(), { timeout: 10_000 })
      .toBe(0);
  }
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  // The form says "Ада" by now, yet the stored name is still the "Ada" of the setup: none of the
  // refused attempts got through.
  expect(await userInfo()).toMatchObject({ first_name: 'Ada', about: '', photo: '', photos: [] });

  // The limits themselves are taken: a name of 64 characters, then one of a single character.
  await field('Имя').fill('Б'.repeat(64));
  // The 10,000 characters of the refused attempt are still in the field and would have this save
  // refused too.
  await field('О себе / статус').fill('');
  await saveProfile();
  await page.getByText('Профиль успешно обновлен').waitFor();
  expect((await userInfo()).first_name).toBe('Б'.repeat(64));
  expect(env.errors).toEqual([]);
});

test('the settings page saves a place that is still there after a reload; the gallery adds, deletes and opens', async () => {
  await openSettings();
  await field('Имя').fill('А');
  await choose('Пол', 'Женский');
  await field('Возраст').fill('36');
  await choose('Страна', 'Россия');
  await choose('Штат / Регион', 'Республика Татарстан');
  await choose('Город', 'Казань');
  await saveProfile();
  await page.getByText('Профиль успешно обновлен').waitFor();
  await expect.poll(() => page.getByRole('heading', { name: 'Настройки' }).count()).toBe(0);

  await page.reload();
  await groupRow().waitFor();
  await openSettings();
  // The city is polled because the form may fill after it has opened; once it is there the other
  // fields are read directly.
  await expect.poll(() => combo('Город').textContent()).toBe('Казань');
  expect(await combo('Страна').textContent()).toBe('Россия');
  expect(await combo('Штат / Регион').textContent()).toBe('Республика Татарстан');
  expect(await combo('Пол').textContent()).toBe('Женский');
  expect([await field('Имя').inputValue(), await field('Возраст').inputValue()]).toEqual(['А', '36']);

  const chooser = page.waitForEvent('filechooser');
  await button('Добавить').click();
  await (await chooser).setFiles([RED, BLUE]);
  await page.getByText('Фотографии успешно добавлены').waitFor();
  await page.getByText('Фотографии профиля (2/10)').waitFor();
  await button('Удалить: Фото 1 из 2').click();
  await page
    .getByRole('dialog', { name: 'Удалить фотографию?' })
    .getByRole('button', { name: 'Удалить' })
    .click();
  await page.getByText('Фотография удалена').waitFor();
  await page.getByText('Фотографии профиля (1/10)').waitFor();
  // The photo that remains is taken from the service, so the test does not have to know which of
  // the two was deleted.
  const [left] = (await userInfo()).photos;
  await button('Фото 1 из 1').click();
  const viewer = page.getByRole('dialog', { name: 'Фото 1 из 1' });
  await expect
    .poll(() =>
      viewer
        .locator('img')
        .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => new URL(i.src).pathname)),
    )
    .toEqual([left!.image_url]);
  await page.keyboard.press('Escape');
  await expect.poll(() => viewer.count()).toBe(0);

  // Saving again keeps the place the page was opened with.
  await field('О себе / статус').fill('математик');
  await saveProfile();
  await page.getByText('Профиль успешно обновлен').waitFor();
  await page.reload();
  await groupRow().waitFor();
  await openSettings();
  await expect.poll(() => combo('Город').textContent()).toBe('Казань');
  expect(await field('О себе / статус').inputValue()).toBe('математик');
  expect(env.errors).toEqual([]);
});

test('settings opened before the profile arrived cannot save, and fill themselves when it comes', async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => server.send(frame));
    server.onMessage(async (frame) => {
      // Just the login answer waits; other frames go on, so the chat list can fill while the form
      // is still without its data.
      if (String(frame).includes('"type":"auth-user"')) await held;
      ws.send(frame);
    });
  });
  await page.reload();
  await groupRow().waitFor();
  await openSettings();
  expect(await field('Имя').inputValue()).toBe('');
  expect(await button('Сохранить изменения').isDisabled()).toBe(true);
  expect(await button('Сохранить').isDisabled()).toBe(true);
  release();
  // The form is the one opened before the release: it has to fill without being opened again.
  await expect.poll(() => field('Имя').inputValue()).toBe('А');
  await expect.poll(() => combo('Город').textContent()).toBe('Казань');
  expect(await field('О себе / статус').inputValue()).toBe('математик');
  expect(await button('Сохранить изменения').isDisabled()).toBe(false);
  await button('Назад').click();
  expect(env.errors).toEqual([]);
});

test('group names and pictures the service refuses are named clearly, and the form keeps what was typed', async () => {
  // Moderation: a file that is no picture is refused, the texts are saved all the same.
  await groupRow().click();
  await button('Информация о чате').click();
  const details = page.getByRole('region', { name: 'Информация о группе' });
  await details.getByRole('button', { name: 'Модерация' }).click();
  const dialog = page.getByRole('dialog', { name: 'Управление группой' });
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Изменить аватар' }).last().click();
  await (await chooser).setFiles(TEXT_FILE);
  // The button changes its name once a file is chosen, so this wait shows that the picture will go
  // along with the save.
  await dialog.getByRole('button', { name: 'Выбрать другое фото' }).last().waitFor();
  await dialog.getByRole('textbox', { name: 'Описание группы' }).fill('По средам');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await page
    .getByText('Название и описание сохранены, но фото не загружено: Можно загрузить только изображение')
    .waitFor();
  await details.getByText('По средам').waitFor();
  expect(await page.getByText('Успешно').count()).toBe(0);
  await details.getByRole('button', { name: 'Назад' }).click();
  await button('Назад').click();

  // Creation: too short, blank, too long for the service, a file that is no picture; then one that is right.
  await button('Меню').click();
  await page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Создать группу' }).click();
  const name = page.getByRole('textbox', { name: 'Название группы *' });
  // Tries one refused form: the text appears, the name stays as typed, then the text has gone. The
  // last step matters because two calls in a row expect the same words, and a leftover from the
  // first would satisfy the second.
  const create = async (text: string, expected: string) => {
    await name.fill(text);
    await button('Создать').click();
    await page.getByText(expected).last().waitFor();
    expect(await name.inputValue()).toBe(text);
    await expect.poll(() => page.getByText(expected).count(), { timeout: 10_000 }).toBe(0);
  };
  await create('К', 'Название группы должно содержать минимум 3 символа');
  // Four blanks are long enough when counted as typed, so the refusal shows that the length is
  // taken without them.
  await create('    ', 'Название группы должно содержать минимум 3 символа');
  await create('К'.repeat(65), 'Укажите название группы (до 64 символов)');
  const picture = page.waitForEvent('filechooser');
  await button('Выбрать фото группы').click();
  await (await picture).setFiles(TEXT_FILE);
  await create('Клуб любителей', 'Можно загрузить только изображение');
  const again = page.waitForEvent('filechooser');
  await button('Выбрать фото группы').click();
  await (await again).setFiles(RED);
  // 64 characters, the longest name allowed, with a real picture in place of the refused file.
  // Success shows as the new group's conversation opening.
  await name.fill('К'.repeat(64));
  await button('Создать').click();
  await page.getByRole('textbox', { name: 'Сообщение...' }).waitFor({ timeout: 10_000 });
  await expect.poll(() => page.getByRole('heading', { name: 'К'.repeat(64) }).count()).toBeGreaterThan(0);
  expect(env.errors).toEqual([]);
});
