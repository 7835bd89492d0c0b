/*
 * Turns loosely typed profile JSON into an object with a definite value in each field, and back
 * into JSON. Reading goes through the constructor, so its defaults and those of the reader have to
 * agree. Text, number and media address conversion is left to the shared helpers, while the online
 * flag has its own strict test here.
 */
import { asIntTextOrNull, asText, firstPresent, type JsonMap } from '../json';
import { MediaUtils } from '../utils/media_utils';

/** The signed-in user's profile. */
export interface UserModelInit {
  id: number;
  firstName: string;
  lastName: string;
  username: string;
  email: string;
  photo: string;
  about: string;
  /**
   * From here on the fields may be left out; the constructor fills them in.
   */
  isOnline?: boolean;
  gender?: string;
  age?: number;
  country?: number | null;
  state?: number | null;
  city?: number | null;
  countryText?: string;
  stateText?: string;
  cityText?: string;
}

export class UserModel {
  id: number;
  firstName: string;
  lastName: string;
  username: string;
  email: string;
  photo: string;
  about: string;
  isOnline: boolean;
  gender: string;
  age: number;
  /**
   * Null means that no usable place number was given; the text "x", for example, is read as null.
   */
  country: number | null;
  state: number | null;
  city: number | null;
  countryText: string;
  stateText: string;
  cityText: string;

  /**
   * `??` replaces just null and undefined, so an empty gender or an age of 0 is kept as given.
   */
  constructor(f: UserModelInit) {
    this.id = f.id;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.username = f.username;
    this.email = f.email;
    this.photo = f.photo;
    this.about = f.about;
    this.isOnline = f.isOnline ?? false;
    this.gender = f.gender ?? 'Male';
    this.age = f.age ?? 25;
    this.country = f.country ?? null;
    this.state = f.state ?? null;
    this.city = f.city ?? null;
    this.countryText = f.countryText ?? '';
    this.stateText = f.stateText ?? '';
    this.cityText = f.cityText ?? '';
  }

  /**
   * Bad values do not make the read fail but take defaults: an id of "12abc" gives 0 and an age of
   * "old" gives 25. With two possible keys the first one holding a non-null value wins, even if it
   * is an empty string.
   */
  static fromJson(json: JsonMap): UserModel {
    return new UserModel({
      id: asIntTextOrNull(json.id) ?? 0,
      firstName: asText(firstPresent(json, 'first_name', 'f_name')),
      lastName: asText(firstPresent(json, 'last_name', 'l_name')),
      username: asText(firstPresent(json, 'username', 'user_name')),
      email: asText(json.email),
      photo: MediaUtils.formatMediaUrl(asText(firstPresent(json, 'photo', 'photo_min'))),
      about: asText(json.about),
      isOnline: isTrueOrOne(json.is_online) || isTrueOrOne(json.online),
      gender: asText(json.gender, 'Male'),
      age: asIntTextOrNull(json.age) ?? 25,
      country: asIntTextOrNull(json.country),
      state: asIntTextOrNull(json.state),
      city: asIntTextOrNull(json.city),
      countryText: asText(json.country_text),
      stateText: asText(json.state_text),
      cityText: asText(json.city_text),
    });
  }

  /**
   * Writes the keys that `fromJson` looks at first, so the result can be read back by it.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      username: this.username,
      email: this.email,
      photo: this.photo,
      about: this.about,
      is_online: this.isOnline,
      gender: this.gender,
      age: this.age,
      country: this.country,
      state: this.state,
      city: this.city,
      country_text: this.countryText,
      state_text: this.stateText,
      city_text: this.cityText,
    };
  }

  /** The name to show: first and last name, else the user name, else a fixed fallback. */
  get fullName(): string {
    // Trimming the joined text removes the stray blank when one name is missing: '' and 'Орлова'
    // give 'Орлова'.
    const full = `${this.firstName} ${this.lastName}`.trim();
    if (full !== '') return full;
    return this.username !== '' ? this.username : 'Пользователь';
  }
}

/**
 * Strict on purpose of type: the text "1" is false here, unlike the `force` flag of an update
 * manifest.
 */
function isTrueOrOne(value: unknown): boolean {
  return value === true || value === 1;
}
