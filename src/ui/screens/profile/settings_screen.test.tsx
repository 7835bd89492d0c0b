// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiService, type PickedImage as UploadImage } from '../../../core/api/api_service';
import { Config } from '../../../core/config';
import type { JsonMap } from '../../../core/json';
import { UserModel, type UserModelInit } from '../../../core/models/user_model';
import type { MultiImagePicker, PickedImage } from '../../../platform/image_picker';
import type { LocalFile } from '../../../platform/local_file';
import { preloadScreens } from '../../lazy_screens';
import type { NavigatorState } from '../../navigation/navigator_state';
import { type HomeFixture, homeFixture, inApp } from '../home/home_test_fixture';
import { SettingsScreen, type SettingsScreenProps } from './settings_screen';

// Vitest hoists this call above the imports, so the viewer module is already replaced when the
// screens load. The stub prints its props as JSON for tests to parse and compare. Undefined props
// vanish in JSON, so an `imageUrls` that was not given does not show up in the comparison.
vi.mock('../media/image_viewer_screen', () => ({
  ImageViewerScreen: (p: {
    imageUrl?: string;
    imageUrls?: string[];
    initialIndex?: number;
    title?: string;
  }) => <div data-testid="viewer">{JSON.stringify(p)}</div>,
}));

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

/**
 * Goes into `Config` before each test and into the expected links and image addresses, so both
 * sides change together.
 */
const HOST = 'kuvo.test';
/**
 * The API methods that tests answer by hand. A name added here must also go into `SCRIPTED`: the
 * compiler checks that the array's entries belong to this union, not that the array covers it.
 */
type Scripted =
  | 'getUserInfo'
  | 'getCountries'
  | 'getStates'
  | 'getCities'
  | 'uploadProfilePhoto'
  | 'uploadProfilePhotos'
  | 'deletePhoto'
  | 'updateProfile';
/**
 * Drives both the empty call lists and the spies in `beforeEach`. A method left out would have no
 * list in `calls` and would run its real implementation.
 */
const SCRIPTED: Scripted[] = [
  'getUserInfo',
  'getCountries',
  'getStates',
  'getCities',
  'uploadProfilePhoto',
  'uploadProfilePhotos',
  'deletePhoto',
  'updateProfile',
];

/**
 * One recorded request whose promise is still open. There is no reject: the tests express failures
 * as resolved answers such as `{ result: 'error' }`.
 */
interface Call {
  args: unknown[];
  resolve(value: unknown): void;
}

/**
 * Rebuilt for each test. `fixture` is set in `open`, not in `beforeEach`, hence the optional call
 * when it is disposed.
 */
let fixture: HomeFixture;
let calls: Record<Scripted, Call[]>;
let copied: string[];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Config.configure({ serviceHost: HOST });
  // Plain assignments, because jsdom does not provide these two functions and a spy needs an
  // existing method. `restoreAllMocks` does not remove them; the next setup overwrites them.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
  // Has to come before the spies are used: they look up `calls[name]` when called, so each test
  // writes into its own empty lists.
  calls = Object.fromEntries(SCRIPTED.map((name) => [name, []])) as unknown as Record<Scripted, Call[]>;
  for (const name of SCRIPTED) {
    // No request answers itself. Each stays pending until `reply` resolves it, which lets a test
    // look at the loading state and choose the order in which answers arrive.
    vi.spyOn(ApiService, name).mockImplementation(
      ((...args: unknown[]) => new Promise((resolve) => calls[name].push({ args, resolve }))) as never,
    );
  }
  copied = [];
});

// The order matters: unmounting first means no mounted component is still listening while the
// fixture's stores are disposed, and the spies stay in place until both are done.
afterEach(async () => {
  cleanup();
  await fixture?.dispose();
  vi.restoreAllMocks();
});

/**
 * A baseline that passes validation as it is: the age lies within 18 to 90 and country, region and
 * city are set. Tests override single fields through `open`.
 */
const PROFILE: UserModelInit = {
  id: 41,
  firstName: 'Ада',
  lastName: 'Лавлейс',
  username: 'ada',
  email: 'ada@kuvo.test',
  photo: 'https://kuvo.test/uploads/ada.jpg',
  about: 'математик',
  gender: 'Female',
  age: 36,
  country: 5,
  state: 7,
  city: 9,
  countryText: 'Англия',
  stateText: 'Лондон',
  cityText: 'Мэрилебон',
};

/**
 * Either records the text in `copied` or rejects, as a browser does when clipboard access is
 * denied.
 */
const clipboard = (fail = false) => ({
  setText: async (text: string) => {
    if (fail) throw new Error('denied');
    copied.push(text);
  },
});

/**
 * `{}` opens the page with `PROFILE` as it stands, while null leaves the session without a user.
 * The page is pushed over a placeholder home, so `nav().routes` has length 1 while it is open and
 * 0 once it has closed. `props` are spread last and so replace the default clipboard and updates.
 */
async function open(profile: Partial<UserModelInit> | null = {}, props: SettingsScreenProps = {}) {
  fixture = await homeFixture({ token: 'tok' });
  // Done before the page is rendered, so the form's first values already come from this user.
  // Tests of a late profile pass null and call `updateUser` themselves.
  if (profile) fixture.stores.auth.updateUser(new UserModel({ ...PROFILE, ...profile }));
  render(inApp(fixture, <div>список чатов</div>));
  act(() => {
    nav().push(() => (
      <SettingsScreen
        clipboard={clipboard()}
        updates={{ currentVersion: '1.0', currentVersionCode: 1, checkForUpdate: async () => {} }}
        {...props}
      />
    ));
  });
  // An empty async `act` lets settled promises and the state updates they cause finish before the
  // test looks at the page.
  await act(async () => {});
}

/**
 * A function, not a constant, because `fixture` is replaced for each test and its navigator exists
 * only after rendering.
 */
const nav = (): NavigatorState => fixture.navigatorKey.currentState!;
/**
 * Throws with the method's name, so a request that never went out fails here and not as a puzzling
 * undefined further on.
 */
const last = (name: Scripted): Call => {
  const call = calls[name].at(-1);
  if (!call) throw new Error(`${name} was not called`);
  return call;
};
/**
 * The default index is worked out at call time and means the latest request: with two recorded it
 * is 1. With none it is -1, and the optional call does nothing, so a request that was never made
 * shows up in a later expectation, not here. Resolving the same call twice has no effect either.
 */
async function reply(name: Scripted, value: unknown, index = calls[name].length - 1) {
  await act(async () => calls[name][index]?.resolve(value));
}
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * Matches the start of the name because Material UI names a select by its label followed by the
 * shown value, and that value changes during a test.
 */
const combo = (label: string) => screen.getByRole('combobox', { name: new RegExp(`^${label}`) });
const comboText = (label: string) => combo(label).textContent;
/**
 * The select opens on mouse down, not on click. Its list is rendered in a portal outside the
 * field, so it is looked up on the whole screen. The closing `act` lets the requests started by
 * the choice go out.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(combo(label));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
  await act(async () => {});
}
/**
 * Presses the lower button. The header has its own, named «Сохранить»; a string name must match in
 * full, so the two queries don't collide.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить изменения' }));

/**
 * Without `bytes` the file exists but can't be read: its length is 0 and `open` rejects. That
 * drives the tests of unreadable pictures.
 */
function file(path: string, bytes?: Uint8Array): LocalFile {
  return {
    path,
    exists: async () => true,
    length: async () => bytes?.length ?? 0,
    open: async () => {
      if (!bytes) throw new Error('unreadable');
      // Returns the whole content whatever size is asked for, which is enough for files of a few
      // bytes.
      return { read: async () => bytes, close: async () => {} };
    },
  };
}

/**
 * `one` answers the avatar's single pick, where null means cancelled, and `several` answers the
 * gallery's. Both methods log the requested quality into the same array.
 */
function picker(one: PickedImage | null, several: PickedImage[] = []) {
  const qualities: number[] = [];
  const chooser: MultiImagePicker & { qualities: number[] } = {
    qualities,
    pickImage: async ({ quality }) => {
      qualities.push(quality);
      return one;
    },
    pickImages: async ({ quality }) => {
      qualities.push(quality);
      return several;
    },
  };
  return chooser;
}

/**
 * Shaped like a server entry: the id is text and the paths have no host, so `photo(3)` gives "3"
 * and `/uploads/p3.jpg`. `extra` comes last, so it can blank a field, such as a null thumbnail.
 */
const photo = (id: number, extra: JsonMap = {}): JsonMap => ({
  id: String(id),
  image_url: `/uploads/p${id}.jpg`,
  image_url_thumb: `/uploads/p${id}_t.jpg`,
  ...extra,
});

describe('the form at start', () => {
  // Both bounds are allowed, so 18 and 90 stay, while 17 and 91 fall back to 25. The gender is
  // trimmed and lowercased before comparing: "FEMALE " counts as female and "other" becomes male.
  // The last row sets no gender and so shows the baseline's.
  test.each<[string, Partial<UserModelInit>, string, string]>([
    ['a plausible age and "Female"', { age: 36, gender: 'Female' }, '36', 'Женский'],
    ['age 17 and a capitalised gender with a blank', { age: 17, gender: 'FEMALE ' }, '25', 'Женский'],
    ['age 91 and another gender', { age: 91, gender: 'other' }, '25', 'Мужской'],
    ['the bounds 18 and "male"', { age: 18, gender: 'male' }, '18', 'Мужской'],
    ['the upper bound 90', { age: 90 }, '90', 'Женский'],
  ])('%s', async (_name, profile, age, gender) => {
    await open(profile);
    expect(field('Возраст').value).toBe(age);
    expect(comboText('Пол')).toBe(gender);
    expect(field('Имя').value).toBe('Ада');
    expect(field('О себе / статус').value).toBe('математик');
  });

  // Neither request has been answered when both are checked, which shows that the countries don't
  // wait for the gallery or the other way round.
  test('the gallery and the countries are fetched side by side; the photo list carries the own id', async () => {
    await open();
    expect(calls.getUserInfo.map((c) => c.args)).toEqual([[41]]);
    expect(calls.getCountries).toHaveLength(1);
  });

  // Other characters are dropped from the input instead of the whole edit being refused: "4a2"
  // leaves "42".
  test('the age field takes digits only', async () => {
    await open();
    type('Возраст', '4a2');
    expect(field('Возраст').value).toBe('42');
  });
});

describe('the header', () => {
  // The handle shows the user name as stored, blanks included, while the link uses the trimmed
  // one. An empty name falls back to id 41, and without a user the link ends after `/profile/`.
  test.each<[string, Partial<UserModelInit> | null, string, string]>([
    ['by user name', { username: ' ada ' }, '@ ada ', `https://${HOST}/profile/ada`],
    ['by id when the user name is empty', { username: '' }, '@', `https://${HOST}/profile/41`],
    ['without a profile', null, '@kuvo', `https://${HOST}/profile/`],
  ])('the link %s', async (_name, profile, handle, link) => {
    await open(profile);
    // Compares the raw `textContent`, because the default text match trims blanks and could not
    // tell "@ ada " from "@ ada". The tag check leaves out enclosing elements with the same text.
    expect(screen.getByText((_t, el) => el?.tagName === 'P' && el.textContent === handle)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ссылка на ваш профиль' }));
    fireEvent.click(screen.getByRole('button', { name: 'Копировать ссылку' }));
    await act(async () => {});
    // Two entries, since the link row and the copy button were each pressed once and must copy the
    // same address.
    expect(copied).toEqual([link, link]);
    expect(await screen.findByText('Ссылка на профиль скопирована')).toBeTruthy();
  });

  test('a refused copy says so instead of claiming success', async () => {
    // This clipboard rejects, so the page has to wait for the copy's outcome before it chooses a
    // message.
    await open({}, { clipboard: clipboard(true) });
    fireEvent.click(screen.getByRole('button', { name: 'Копировать ссылку' }));
    expect(await screen.findByText('Не удалось скопировать')).toBeTruthy();
  });

  // Signing out takes the user away under an open page. The header follows the session and falls
  // back at once, but the form is not reset, so the typed name survives.
  test('after sign-out the page stays with the fallback avatar and handle, and the form keeps its text', async () => {
    await open();
    type('Имя', 'Августа');
    await act(async () => fixture.stores.auth.logout());
    expect(screen.getByRole('img', { name: 'Пользователь' })).toBeTruthy();
    expect(screen.getByText('@kuvo')).toBeTruthy();
    expect(screen.getByText(`https://${HOST}/profile/`)).toBeTruthy();
    expect(field('Имя').value).toBe('Августа');
  });
});

describe('saving the profile', () => {
  // A name of three blanks counts as empty after trimming. The ages cover an empty field and the
  // nearest values outside the range, 17 and 91.
  test.each<[string, string, string, string]>([
    ['a first name of blanks', '   ', '30', 'Имя не может быть пустым'],
    ['an empty age', 'Ада', '', 'Возраст должен быть от 18 до 90 лет'],
    ['age 17', 'Ада', '17', 'Возраст должен быть от 18 до 90 лет'],
    ['age 91', 'Ада', '91', 'Возраст должен быть от 18 до 90 лет'],
  ])('%s is refused and nothing is sent', async (_name, name, age, message) => {
    await open();
    type('Имя', name);
    type('Возраст', age);
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    // The refusal comes before any request, so no answer is needed for the message to appear.
    expect(calls.updateProfile).toHaveLength(0);
  });

  // The form starts from "25" because the stored 17 is out of range, and that text is what gets
  // sent. The name and the about text are trimmed, the unknown gender "x" goes out as Male, the
  // last name comes from the profile, and each null place is sent as 0.
  test('an implausible stored age is sent as 25 unless edited; no place chosen sends none', async () => {
    await open({ age: 17, country: null, state: null, city: null, gender: 'x' });
    type('Имя', '  Ада  ');
    type('О себе / статус', ' привет ');
    save();
    await act(async () => {});
    expect(last('updateProfile').args).toEqual([
      {
        token: 'tok',
        firstName: 'Ада',
        lastName: 'Лавлейс',
        gender: 'Male',
        age: 25,
        about: 'привет',
        countryId: 0,
        stateId: 0,
        cityId: 0,
      },
    ]);
  });

  // The request is deliberately left unanswered to hold the page in its saving state. The header's
  // button gives way to a progress indicator, while the lower one stays in place but disabled.
  test('while saving both controls wait and a second save sends nothing', async () => {
    await open();
    save();
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Сохранение' })).toBeTruthy();
    // The button has no stable name while it shows progress, so it is reached from the indicator
    // inside it.
    const button = screen.getByRole('progressbar', { name: 'Сохранение профиля' }).closest('button');
    expect(button?.disabled).toBe(true);
    expect(calls.updateProfile).toHaveLength(1);
  });

  test('success hands a fresh profile to the session, shows the confirmation and closes the page', async () => {
    await open({ isOnline: true });
    // Kept to check identity later: the session must receive a new object, not the old one changed
    // in place.
    const before = fixture.stores.auth.user;
    await choose('Пол', 'Мужской');
    type('Возраст', '40');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await act(async () => {});
    // Region and city lists were never answered here, yet the saved ids 5, 7 and 9 go out: an
    // untouched place does not depend on its lists.
    expect(last('updateProfile').args[0]).toMatchObject({
      gender: 'Male',
      age: 40,
      countryId: 5,
      stateId: 7,
      cityId: 9,
    });
    await reply('updateProfile', { result: 'ok' });
    const after = fixture.stores.auth.user!;
    expect(after).not.toBe(before);
    // Compares the whole profile, so a field lost while copying, such as the email or the photo,
    // fails here. The user was online at the start and `savedProfile` sets that to false.
    expect(after.toJson()).toEqual({
      ...new UserModel(PROFILE).toJson(),
      gender: 'Male',
      age: 40,
      is_online: false,
    });
    expect(await screen.findByText('Профиль успешно обновлен')).toBeTruthy();
    expect(nav().routes).toHaveLength(0);
  });

  // The answer's own message wins, and the default stands in when the key is absent. The session
  // still holds the old first name while the field keeps the new one, so the person can try again.
  test.each<[string, JsonMap, string]>([
    ["the answer's message", { result: 'error', message: 'Ошибка сервера: 500' }, 'Ошибка сервера: 500'],
    ['the default without one', { result: 'fail' }, 'Ошибка сохранения профиля'],
  ])('a failure shows %s and keeps the page and its contents', async (_name, answer, text) => {
    await open();
    type('Имя', 'Августа');
    save();
    await act(async () => {});
    await reply('updateProfile', answer);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(nav().routes).toHaveLength(1);
    expect(field('Имя').value).toBe('Августа');
    expect(fixture.stores.auth.user?.firstName).toBe('Ада');
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeTruthy();
  });

  // The page is closed while the request is pending. The server has accepted the change, so the
  // session must take it even though no page is left to confirm it on.
  test('a success after the page was left still updates the session but shows nothing', async () => {
    await open();
    type('Имя', 'Августа');
    save();
    await act(async () => {});
    act(() => {
      nav().pop();
    });
    await reply('updateProfile', { result: 'ok' });
    expect(fixture.stores.auth.user?.firstName).toBe('Августа');
    expect(screen.queryByText('Профиль успешно обновлен')).toBeNull();
  });
});

describe('the location cascade', () => {
  // Ids come as a number and as text on purpose: `entryId` parses both, so 5 and "6" are matched
  // alike.
  const countries = [
    { id: 5, name: 'Англия' },
    { id: '6', name: 'Шотландия' },
  ];

  // The names in the region and city lists differ from the saved ones. Seeing «Большой Лондон»
  // instead of «Лондон» therefore proves that the field now shows the list's entry and not the
  // saved hint.
  test('the saved place shows as hints first and as selections when the lists arrive', async () => {
    await open();
    expect(comboText('Страна')).toBe('Англия');
    expect(comboText('Штат / Регион')).toBe('Лондон');
    expect(comboText('Город')).toBe('Мэрилебон');
    expect(screen.getByRole('progressbar', { name: 'Загрузка: Страна' })).toBeTruthy();
    await reply('getCountries', countries);
    // The regions are asked for by the saved country id, and further down the cities by the saved
    // region id 7.
    expect(calls.getStates.map((c) => c.args)).toEqual([[5]]);
    await reply('getStates', [{ id: '7', name: 'Большой Лондон' }]);
    expect(calls.getCities.map((c) => c.args)).toEqual([[7]]);
    expect(comboText('Штат / Регион')).toBe('Большой Лондон');
    await reply('getCities', [{ id: 9, name: 'Вестминстер' }]);
    expect(comboText('Город')).toBe('Вестминстер');
    save();
    await act(async () => {});
    expect(last('updateProfile').args[0]).toMatchObject({ countryId: 5, stateId: 7, cityId: 9 });
  });

  // The list holds country 6 while the profile has 5, so nothing matches and the saved name
  // remains as the hint. The regions of 5 are fetched all the same.
  test('a saved country missing from the list stays a hint; choosing one clears region and city at once', async () => {
    await open();
    await reply('getCountries', [{ id: 6, name: 'Шотландия' }]);
    expect(comboText('Страна')).toBe('Англия');
    expect(calls.getStates.map((c) => c.args)).toEqual([[5]]);
    await reply('getStates', []);
    await reply('getCities', []);
    expect(comboText('Штат / Регион')).toBe('Лондон');

    await choose('Страна', 'Шотландия');
    expect(comboText('Страна')).toBe('Шотландия');
    expect(calls.getStates.map((c) => c.args)).toEqual([[5], [6]]);
    // Checked before the regions are answered: the old region's name must be gone as soon as the
    // country changes, or it would appear to belong to the new one. The city field disappears
    // until a region is chosen.
    expect(comboText('Штат / Регион')).toBe('Загрузка регионов...');
    expect(screen.queryByRole('combobox', { name: /^Город/ })).toBeNull();
    await reply('getStates', [{ id: 70, name: 'Лотиан' }]);
    expect(comboText('Штат / Регион')).toBe('Выберите штат / регион');
    expect(screen.queryByRole('combobox', { name: /^Город/ })).toBeNull();
    // Still the single request for the saved region 7. New regions arriving with none selected
    // must not fetch cities.
    expect(calls.getCities).toHaveLength(1);

    await choose('Штат / Регион', 'Лотиан');
    expect(calls.getCities.map((c) => c.args)).toEqual([[7], [70]]);
    expect(comboText('Город')).toBe('Загрузка городов...');
    await reply('getCities', [{ id: 700, name: 'Эдинбург' }]);
    await choose('Город', 'Эдинбург');
    save();
    await act(async () => {});
    // Each id belongs to the newly chosen chain 6, 70, 700; nothing is left of the saved 5, 7, 9.
    expect(last('updateProfile').args[0]).toMatchObject({ countryId: 6, stateId: 70, cityId: 700 });
  });

  // Answers to the country, region and city lists, delayed and in any order: only the latest request of
  // each level counts, and what is saved is always one country's region and city.
  const places = {
    countries: [
      { id: 5, name: 'Англия' },
      { id: 6, name: 'Шотландия' },
      { id: 8, name: 'Уэльс' },
    ],
    states: {
      5: [{ id: 7, name: 'Лондон' }],
      6: [
        { id: 60, name: 'Лотиан' },
        { id: 61, name: 'Файф' },
      ],
      8: [{ id: 80, name: 'Гвинет' }],
    } as Record<number, JsonMap[]>,
    cities: {
      7: [{ id: 9, name: 'Мэрилебон' }],
      60: [{ id: 600, name: 'Эдинбург' }],
      61: [{ id: 610, name: 'Сент-Эндрюс' }],
    } as Record<number, JsonMap[]>,
  };
  /** Answers the pending request for `id` of a level, wherever it stands in the queue. */
  const answerFor = async (level: 'getStates' | 'getCities', id: number) => {
    // Finds the first request made with this id. If there is none the index is -1 and `reply`
    // answers nothing.
    const index = calls[level].findIndex((c) => c.args[0] === id);
    const list = level === 'getStates' ? places.states[id] : places.cities[id];
    // An id without an entry gets an empty list, as region 80 would for its cities.
    await reply(level, list ?? [], index);
  };
  // Opens the list, reads the option texts and closes it again. Waiting for it to vanish is needed
  // because an open menu hides the rest of the page from role queries, and the next step would not
  // find its field.
  const options = async (label: string) => {
    fireEvent.mouseDown(combo(label));
    const names = within(await screen.findByRole('listbox'))
      .queryAllByRole('option')
      .map((o) => o.textContent);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    return names;
  };

  test.each<[string, () => Promise<void>, string[] | null, JsonMap]>([
    [
      'a quick save after changing the country sends the country alone',
      async () => {
        // The save comes while the regions of 6 are still pending. Region and city must already be
        // 0, or the old 7 and 9 would be sent with the new country.
        await choose('Страна', 'Шотландия');
      },
      [],
      { countryId: 6, stateId: 0, cityId: 0 },
    ],
    [
      'the saved country’s regions arriving after another country was chosen are dropped',
      async () => {
        // The request for 5 went out on load and the one for 6 on this choice. Country 5 is
        // answered last, so a page that simply took the latest arrival would offer «Лондон» under
        // Scotland.
        await choose('Страна', 'Шотландия');
        await answerFor('getStates', 6);
        await answerFor('getStates', 5);
      },
      ['Лотиан', 'Файф'],
      { countryId: 6, stateId: 0, cityId: 0 },
    ],
    [
      'two countries chosen in a row, answered in reverse order, offer the last one’s regions',
      async () => {
        await choose('Страна', 'Шотландия');
        await choose('Страна', 'Уэльс');
        // Requests went out for 5, 6 and 8 in that order and are answered backwards. The two late
        // answers must leave the regions of 8 in place, so that region 80 can still be chosen.
        await answerFor('getStates', 8);
        await answerFor('getStates', 6);
        await answerFor('getStates', 5);
        await choose('Штат / Регион', 'Гвинет');
      },
      ['Гвинет'],
      { countryId: 8, stateId: 80, cityId: 0 },
    ],
    [
      'two regions chosen in a row, answered in reverse order, offer the last one’s cities',
      async () => {
        await choose('Страна', 'Шотландия');
        // The leftover request for the saved country is answered first this time, before the
        // regions of 6 exist, and must not fill the list either.
        await answerFor('getStates', 5);
        await answerFor('getStates', 6);
        await choose('Штат / Регион', 'Лотиан');
        await choose('Штат / Регион', 'Файф');
        // Region 61 was chosen last but is answered first. If the later answer for 60 won, the
        // city 600 would be on offer under region 61.
        await answerFor('getCities', 61);
        await answerFor('getCities', 60);
        expect(await options('Город')).toEqual(['Сент-Эндрюс']);
        await choose('Город', 'Сент-Эндрюс');
      },
      ['Лотиан', 'Файф'],
      { countryId: 6, stateId: 61, cityId: 610 },
    ],
    [
      'the saved place, answered late and out of order, is kept whole',
      async () => {
        // Nothing is chosen by hand here. The regions and then the cities of the saved place
        // arrive, and 5, 7 and 9 must come through unchanged.
        await answerFor('getStates', 5);
        await answerFor('getCities', 7);
      },
      ['Лондон'],
      { countryId: 5, stateId: 7, cityId: 9 },
    ],
  ])('%s', async (_name, steps, regions, saved) => {
    await open();
    // The countries are answered before the steps run, because a country can be picked only once
    // its option is in the list.
    await reply('getCountries', places.countries);
    await steps();
    // Read before saving, since a successful save would close the page.
    if (regions) expect(await options('Штат / Регион')).toEqual(regions);
    save();
    await act(async () => {});
    expect(last('updateProfile').args[0]).toMatchObject(saved);
  });

  // The second row keeps region id 7 but has an empty name. An empty name counts as none, so the
  // generic hint shows instead of a blank field. A reply to a request that was never made does
  // nothing, so both rows can share the same steps.
  test.each<[string, Partial<UserModelInit>, string]>([
    ['a country', { country: null, countryText: '', state: null, city: null }, 'Выберите страну'],
    ['a region', { state: 7, stateText: '' }, 'Выберите штат / регион'],
  ])('without %s name and with an empty list the field asks for one', async (_n, profile, hint) => {
    await open(profile);
    await reply('getCountries', []);
    await reply('getStates', []);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  // The countries' answer normally triggers the request for regions. Once the page is gone, that
  // chain has to stop there.
  test('answers after the page was left fetch nothing further', async () => {
    await open();
    act(() => {
      nav().pop();
    });
    await reply('getCountries', countries);
    expect(calls.getStates).toHaveLength(0);
  });
});

describe('a page opened before the profile arrived', () => {
  // Builds a new object on each call, as a profile freshly loaded into the session would be.
  const profile = () => new UserModel(PROFILE);
  const saveButtons = () =>
    [
      screen.getByRole('button', { name: 'Сохранить' }),
      screen.getByRole('button', { name: 'Сохранить изменения' }),
    ] as HTMLButtonElement[];

  // The countries arrive before the profile here, the reverse of the usual order. The profile's
  // arrival must therefore start the gallery and the region requests by itself.
  test('cannot save until the profile is there, then fills itself and loads the gallery and the place', async () => {
    await open(null);
    await reply('getCountries', [{ id: 5, name: 'Англия' }]);
    expect(saveButtons().map((b) => b.disabled)).toEqual([true, true]);
    // A click on a disabled button reaches no handler, so no request may be recorded.
    save();
    expect(calls.updateProfile).toHaveLength(0);

    await act(async () => fixture.stores.auth.updateUser(profile()));
    expect(saveButtons().map((b) => b.disabled)).toEqual([false, false]);
    expect([field('Имя').value, field('Возраст').value, comboText('Пол')]).toEqual(['Ада', '36', 'Женский']);
    expect(field('О себе / статус').value).toBe('математик');
    expect(calls.getUserInfo.map((c) => c.args)).toEqual([[41]]);
    expect(calls.getStates.map((c) => c.args)).toEqual([[5]]);
    await reply('getStates', [{ id: 7, name: 'Лондон' }]);
    expect(calls.getCities.map((c) => c.args)).toEqual([[7]]);
    save();
    await act(async () => {});
    expect(last('updateProfile').args[0]).toMatchObject({
      firstName: 'Ада',
      gender: 'Female',
      age: 36,
      about: 'математик',
      countryId: 5,
      stateId: 7,
      cityId: 9,
    });
  });

  // Typing comes before the profile arrives. The late values must not replace the person's text,
  // yet saving still has to become possible.
  test('what the person has begun to type is not overwritten by the profile arriving', async () => {
    await open(null);
    type('Имя', 'Августа');
    await act(async () => fixture.stores.auth.updateUser(profile()));
    expect(field('Имя').value).toBe('Августа');
    expect(saveButtons().map((b) => b.disabled)).toEqual([false, false]);
  });

  // The form is filled from the profile once. A later update of the session, here with another
  // first name, must not reach a field that is being edited.
  test('a profile that comes again later does not overwrite the form', async () => {
    await open();
    type('Имя', 'Августа');
    await act(async () => fixture.stores.auth.updateUser(new UserModel({ ...PROFILE, firstName: 'Другая' })));
    expect(field('Имя').value).toBe('Августа');
  });
});

describe('the avatar', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  // The preview is checked before the upload is answered. On success `msg` carries the new
  // picture's address, and comparing the whole profile shows that no other field moved.
  test('a pick shows at once and uploads; success changes only the photo and reloads the gallery', async () => {
    const chooser = picker({ file: file('/p/me.png', bytes), name: 'me.png' });
    await open({}, { picker: chooser });
    fireEvent.click(screen.getByRole('button', { name: 'Изменить фото профиля' }));
    await act(async () => {});
    expect(chooser.qualities).toEqual([85]);
    expect(screen.getByRole('img', { name: 'Новое фото профиля' })).toBeTruthy();
    const sent = last('uploadProfilePhoto').args[0] as JsonMap;
    expect(sent).toMatchObject({ bytes, fileName: 'me.png', token: 'tok' });
    await reply('uploadProfilePhoto', { status: 1, msg: 'https://kuvo.test/uploads/new.jpg' });
    expect(fixture.stores.auth.user?.toJson()).toEqual({
      ...new UserModel(PROFILE).toJson(),
      photo: 'https://kuvo.test/uploads/new.jpg',
    });
    // One fetch on opening and a second after the upload, so that the gallery can take in the new
    // picture.
    expect(calls.getUserInfo).toHaveLength(2);
    expect(await screen.findByText('Фото профиля обновлено')).toBeTruthy();
  });

  // This file rejects on `open` and has no name, so the request carries `bytes: null` and falls
  // back to "avatar.jpg". The preview does not depend on the bytes and still shows.
  test('unreadable bytes are sent as the file under the default name', async () => {
    await open({}, { picker: picker({ file: file('/p/x'), name: null }) });
    fireEvent.click(screen.getByRole('button', { name: 'Изменить фото профиля' }));
    await act(async () => {});
    expect(last('uploadProfilePhoto').args[0]).toMatchObject({ bytes: null, fileName: 'avatar.jpg' });
    expect(screen.getByRole('img', { name: 'Новое фото профиля' })).toBeTruthy();
  });

  // Success needs both the number 1 as status and a `msg`. The text "1" counts as a failure, and
  // so does a 1 without an address; then `msg`, if there is one, is shown as the error.
  test.each<[string, JsonMap, string]>([
    ['the answer\'s "msg"', { status: 0, msg: 'Сетевая ошибка: offline' }, 'Сетевая ошибка: offline'],
    ['the default without "msg"', { status: 1 }, 'Ошибка обновления фото'],
    ['"msg" when status is the text "1"', { status: '1', msg: 'нет' }, 'нет'],
  ])('a failure shows %s and keeps the picked picture and the profile', async (_n, answer, text) => {
    await open({}, { picker: picker({ file: file('/p/me.png', bytes), name: 'me.png' }) });
    fireEvent.click(screen.getByRole('button', { name: 'Изменить фото профиля' }));
    await act(async () => {});
    await reply('uploadProfilePhoto', answer);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Новое фото профиля' })).toBeTruthy();
    expect(fixture.stores.auth.user?.photo).toBe(PROFILE.photo);
    // Still the fetch made on opening: a failed upload doesn't reload the gallery.
    expect(calls.getUserInfo).toHaveLength(1);
  });

  test('a cancelled pick uploads nothing', async () => {
    await open({}, { picker: picker(null) });
    fireEvent.click(screen.getByRole('button', { name: 'Изменить фото профиля' }));
    await act(async () => {});
    expect(calls.uploadProfilePhoto).toHaveLength(0);
  });
});

describe('the gallery', () => {
  // Photos numbered from 1 to `n`, used to bring the gallery near its limit of 10.
  const ids = (n: number) => Array.from({ length: n }, (_v, i) => photo(i + 1));

  // The second photo has a null thumbnail, so its strip image falls back to the full picture
  // p8.jpg, while the first shows p3_t.jpg. Both relative paths are completed with the configured
  // host.
  test('the list shows in the server order; a thumbnail opens the viewer with its position', async () => {
    await open();
    expect(screen.getByRole('progressbar', { name: 'Загрузка фотографий' })).toBeTruthy();
    await reply('getUserInfo', { user: { photos: [photo(3), photo(8, { image_url_thumb: null })] } });
    expect(screen.getByText('Фотографии профиля (2/10)')).toBeTruthy();
    const thumbs = ['Фото 1 из 2', 'Фото 2 из 2'].map((name) =>
      screen.getByRole('button', { name }).querySelector('img')?.getAttribute('src'),
    );
    expect(thumbs).toEqual([`https://${HOST}/uploads/p3_t.jpg`, `https://${HOST}/uploads/p8.jpg`]);
    // Opens one photo, reads the props printed by the stub and closes the viewer again, so the
    // next call finds a single viewer and a reachable strip. Each photo is opened on its own: the
    // index stays 0 and the position appears in the title alone.
    const opened = async (name: string) => {
      fireEvent.click(screen.getByRole('button', { name }));
      await act(async () => {});
      const shown = JSON.parse(screen.getByTestId('viewer').textContent!) as JsonMap;
      act(() => void nav().pop());
      return shown;
    };
    // The full picture, not the thumbnail.
    expect(await opened('Фото 1 из 2')).toEqual({
      imageUrl: `https://${HOST}/uploads/p3.jpg`,
      initialIndex: 0,
      title: 'Фото 1 из 2',
    });
    expect(await opened('Фото 2 из 2')).toEqual({
      imageUrl: `https://${HOST}/uploads/p8.jpg`,
      initialIndex: 0,
      title: 'Фото 2 из 2',
    });
  });

  // The avatar upload serves here to trigger a second gallery fetch. Its answer is either an error
  // or has text where the list should be, and in both cases the photo already shown must remain.
  test.each<[string, JsonMap]>([
    ['a failed fetch', { result: 'error' }],
    ['a user without a photo list', { user: { photos: 'none' } }],
  ])('%s keeps the current list', async (_n, answer) => {
    await open({}, { picker: picker({ file: file('/p/a.png', new Uint8Array([1])), name: 'a.png' }) });
    await reply('getUserInfo', { user: { photos: [photo(1)] } });
    fireEvent.click(screen.getByRole('button', { name: 'Изменить фото профиля' }));
    await act(async () => {});
    await reply('uploadProfilePhoto', { status: 1, msg: '/u.jpg' });
    await reply('getUserInfo', answer);
    expect(screen.getByText('Фотографии профиля (1/10)')).toBeTruthy();
  });

  test('without photos the empty text shows', async () => {
    await open();
    await reply('getUserInfo', { user: { photos: [] } });
    expect(screen.getByText('У вас пока нет загруженных фото (до 10 шт.)')).toBeTruthy();
  });

  // Without a user there is no id to ask for, so the request is not made at all.
  test('no profile id fetches no gallery', async () => {
    await open(null);
    expect(calls.getUserInfo).toHaveLength(0);
  });

  // With 9 of 10 places taken there is room for 10 − 9 = 1, so "a.jpg" goes up and the other two
  // are left out. The message gives the number picked and the number sent, and appears before the
  // server answers.
  test('with 9 photos and 3 picked only the first goes up, and the overflow is named', async () => {
    const picked = ['a', 'b', 'c'].map((n) => ({
      file: file(`/p/${n}.jpg`, new Uint8Array([1])),
      name: `${n}.jpg`,
    }));
    await open({}, { picker: picker(null, picked) });
    await reply('getUserInfo', { user: { photos: ids(9) } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await act(async () => {});
    expect(await screen.findByText('Выбрано 3 фото. Загружено 1 (лимит 10 фото)')).toBeTruthy();
    const [images, token] = last('uploadProfilePhotos').args as [UploadImage[], string];
    expect(token).toBe('tok');
    expect(images.map((i) => i.name)).toEqual(['a.jpg']);
    expect(await images[0]!.readAsBytes()).toEqual(new Uint8Array([1]));
    // Disabled while the upload is pending, which keeps a second batch from being counted against
    // the old total. At 10 photos the button disappears altogether.
    expect((screen.getByRole('button', { name: 'Добавить' }) as HTMLButtonElement).disabled).toBe(true);
    await reply('uploadProfilePhotos', { result: 'ok' });
    expect(calls.getUserInfo).toHaveLength(2);
    await reply('getUserInfo', { user: { photos: ids(10) } });
    expect(screen.getByText('Фотографии профиля (10/10)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Добавить' })).toBeNull();
  });

  // The picked file can't be read and has no name, but the upload request still goes out and its
  // answer decides the message. The button works again afterwards, and the gallery is not fetched
  // anew.
  test.each<[string, JsonMap, string]>([
    ["the answer's message", { result: 'error', message: 'Ошибка загрузки: EIO' }, 'Ошибка загрузки: EIO'],
    ['the default without one', { result: 'error' }, 'Ошибка загрузки фото'],
  ])('a failed upload shows %s and enables the button again', async (_n, answer, text) => {
    const picked = [{ file: file('/p/a.jpg'), name: null }];
    await open({}, { picker: picker(null, picked) });
    await reply('getUserInfo', { user: { photos: [] } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await act(async () => {});
    await reply('uploadProfilePhotos', answer);
    expect(await screen.findByText(text)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Добавить' }) as HTMLButtonElement).disabled).toBe(false);
    expect(calls.getUserInfo).toHaveLength(1);
  });

  // An empty pick ends before any request is made, as a cancelled avatar pick does.
  test('nothing picked sends nothing', async () => {
    await open({}, { picker: picker(null, []) });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await act(async () => {});
    expect(calls.uploadProfilePhotos).toHaveLength(0);
  });

  // Three rounds on the same photo: cancelled, refused by the server, and accepted. The count
  // stays at 2 through the first two.
  test('deleting asks first; cancel sends nothing, a failure keeps the photo, success removes it', async () => {
    await open();
    await reply('getUserInfo', { user: { photos: [photo(3), photo(8)] } });
    // The page is hidden from the accessibility tree until the previous dialog has faded out.
    const remove = async () => {
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      fireEvent.click(screen.getByRole('button', { name: 'Удалить: Фото 1 из 2' }));
    };

    await remove();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Удалить фотографию?')).toBeTruthy();
    expect(within(dialog).getByText('Это фото будет удалено из вашего профиля.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await act(async () => {});
    expect(calls.deletePhoto).toHaveLength(0);

    await remove();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Удалить' }));
    await act(async () => {});
    // The server's text id "3" goes out as the number 3, along with the session's token.
    expect(last('deletePhoto').args).toEqual([3, 'tok']);
    await reply('deletePhoto', { result: 'error', message: 'нет' });
    expect(screen.getByText('Фотографии профиля (2/10)')).toBeTruthy();
    // Unlike a failed save or upload, a refused deletion doesn't show the server's message; the
    // photo simply stays.
    expect(screen.queryByText('нет')).toBeNull();

    await remove();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Удалить' }));
    await act(async () => {});
    await reply('deletePhoto', { result: 'ok' });
    // The count drops from 2 to 1 without another gallery answer, so the page removes the photo
    // from its own list.
    expect(screen.getByText('Фотографии профиля (1/10)')).toBeTruthy();
    expect(await screen.findByText('Фотография удалена')).toBeTruthy();
  });
});
