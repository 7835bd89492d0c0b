/*
 * Pins how a profile is read from loosely typed JSON, written back out, and turned into a name to
 * show. The reading and naming cases are tables whose rows run as tests of their own. A row for
 * reading lists just the fields it is about. The writing test closes the loop by feeding the
 * written JSON back to the reader.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Config } from '../config';
import type { JsonMap } from '../json';
import { UserModel, type UserModelInit } from './user_model';

const BASE = 'https://chat.example';

beforeEach(() => {
  // The configuration is shared state and must be set before a profile is read: "/p.jpg" becomes
  // `${BASE}/p.jpg` through this host, and `insecure: false` goes with the https in BASE.
  Config.configure({ serviceHost: 'chat.example', formerWebHost: '', insecure: false });
});

describe('fromJson', () => {
  // The first row holds the defaults for an empty object. Later rows show that null moves on to
  // the alternative key while an empty string does not.
  test.each<[string, JsonMap, Partial<UserModel>]>([
    [
      'nothing given',
      {},
      {
        id: 0,
        firstName: '',
        lastName: '',
        username: '',
        email: '',
        photo: '',
        about: '',
        isOnline: false,
        gender: 'Male',
        age: 25,
        country: null,
        state: null,
        city: null,
        countryText: '',
        stateText: '',
        cityText: '',
      },
    ],
    ['id as text', { id: ' 12 ' }, { id: 12 }],
    ['id with trailing letters', { id: '12abc' }, { id: 0 }],
    ['an empty first_name wins over f_name', { first_name: '', f_name: 'Анна' }, { firstName: '' }],
    [
      'f_name after a null first_name',
      { first_name: null, f_name: 'Анна', l_name: 'Орлова' },
      { firstName: 'Анна', lastName: 'Орлова' },
    ],
    ['user_name after username', { username: null, user_name: 'anna' }, { username: 'anna' }],
    ['photo made absolute', { photo: '/p.jpg' }, { photo: `${BASE}/p.jpg` }],
    [
      'photo_min after a null photo',
      { photo: null, photo_min: 'https://cdn.example/m.jpg' },
      { photo: 'https://cdn.example/m.jpg' },
    ],
    ['is_online 1', { is_online: 1 }, { isOnline: true }],
    ['online true', { online: true }, { isOnline: true }],
    ['is_online as the text "1"', { is_online: '1' }, { isOnline: false }],
    ['a number as text field', { email: 5, about: 1.5 }, { email: '5', about: '1.5' }],
    ['empty gender stays empty', { gender: '' }, { gender: '' }],
    ['age as text', { age: '31' }, { age: 31 }],
    ['age that is no number', { age: 'old' }, { age: 25 }],
    [
      'places',
      { country: '1', state: 2, city: 'x', city_text: 'Казань' },
      { country: 1, state: 2, city: null, cityText: 'Казань' },
    ],
    [
      'garbage everywhere',
      { id: {}, first_name: [], photo: {}, age: {}, gender: {}, country: [] },
      { id: 0, firstName: '', photo: '', age: 25, gender: 'Male', country: null },
    ],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` ignores fields a row leaves out, so a new field is not covered until some
    // row names it.
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });
});

describe('toJson', () => {
  test('gives every field under its key, in order, and reads back the same', () => {
    // The photo is already absolute, because reading a relative one back would change it and break
    // the comparison at the end.
    const user = new UserModel({
      id: 3,
      firstName: 'Анна',
      lastName: 'Орлова',
      username: 'anna',
      email: 'a@example.org',
      photo: `${BASE}/p.jpg`,
      about: 'hi',
      isOnline: true,
      gender: 'Female',
      age: 30,
      country: 1,
      state: null,
      city: 9,
      countryText: 'Россия',
      stateText: '',
      cityText: 'Казань',
    });
    const json = user.toJson();
    // Compares the key list as an array, so a renamed, missing, extra or moved key fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'first_name',
      'last_name',
      'username',
      'email',
      'photo',
      'about',
      'is_online',
      'gender',
      'age',
      'country',
      'state',
      'city',
      'country_text',
      'state_text',
      'city_text',
    ]);
    // An unset place is written as null under its key, not left out.
    expect(json.state).toBeNull();
    expect(UserModel.fromJson(json)).toEqual(user);
  });
});

describe('fullName', () => {
  const base: UserModelInit = {
    id: 1,
    firstName: '',
    lastName: '',
    username: '',
    email: '',
    photo: '',
    about: '',
  };

  test.each<[Partial<UserModelInit>, string]>([
    [{ firstName: 'Анна', lastName: 'Орлова' }, 'Анна Орлова'],
    [{ firstName: 'Анна' }, 'Анна'],
    [{ lastName: 'Орлова', username: 'anna' }, 'Орлова'],
    [{ firstName: '  ', lastName: ' ', username: 'anna' }, 'anna'],
    [{ firstName: ' ', lastName: ' ' }, 'Пользователь'],
  ])('%j gives %s', (fields, name) => {
    // The row's fields are spread last so that they override the empty ones in `base`. Names made
    // of blanks count as empty, so '  ' and ' ' fall through to the user name.
    expect(new UserModel({ ...base, ...fields }).fullName).toBe(name);
  });
});
