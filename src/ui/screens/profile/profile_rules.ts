import { Config } from '../../../core/config';
import { asIntTextOrNull, asText, type JsonMap } from '../../../core/json';
import { UserModel } from '../../../core/models/user_model';

export const MAX_PHOTOS = 10;
const MIN_AGE = 18;
const MAX_AGE = 90;
const DEFAULT_AGE = '25';

export type Gender = 'Male' | 'Female';

/** The chosen place of each level; an id of null or below 1 means none. */
export interface Location {
  countryId: number | null;
  countryName: string | null;
  stateId: number | null;
  stateName: string | null;
  cityId: number | null;
  cityName: string | null;
}

export function isAgeAllowed(age: number): boolean {
  return age >= MIN_AGE && age <= MAX_AGE;
}

/** The age field's first text: an implausible stored age is not offered back. */
export function initialAgeText(user: UserModel | null): string {
  return user && isAgeAllowed(user.age) ? String(user.age) : DEFAULT_AGE;
}

export function initialGender(user: UserModel | null): Gender {
  return (user?.gender ?? 'Male').trim().toLowerCase() === 'female' ? 'Female' : 'Male';
}

export function initialLocation(user: UserModel | null): Location {
  return {
    countryId: user?.country ?? null,
    countryName: user?.countryText ?? null,
    stateId: user?.state ?? null,
    stateName: user?.stateText ?? null,
    cityId: user?.city ?? null,
    cityName: user?.cityText ?? null,
  };
}

export function isChosen(id: number | null): id is number {
  return id !== null && id > 0;
}

/** A server entry's id as a whole number; 0 when it has none that parses. */
export function entryId(entry: JsonMap): number {
  return asIntTextOrNull(asText(entry.id)) ?? 0;
}

export function entryName(entry: JsonMap): string {
  return asText(entry.name);
}

/** The address others open the profile at: by user name, else by id. */
export function profileLinkOf(user: UserModel | null): string {
  const base = `https://${Config.serviceHost}/profile/`;
  if (!user) return base;
  const userName = user.username.trim();
  return base + (userName !== '' ? userName : String(user.id));
}

export interface ProfileDraft {
  firstName: string;
  lastName: string;
  about: string;
  gender: Gender;
  age: number;
  location: Location;
}

/** The profile as saved: the account fields stay, the edited ones are taken as they were sent. */
export function savedProfile(current: UserModel, draft: ProfileDraft): UserModel {
  const { location } = draft;
  return new UserModel({
    id: current.id,
    username: current.username,
    email: current.email,
    photo: current.photo,
    lastName: current.lastName,
    firstName: draft.firstName,
    about: draft.about,
    gender: draft.gender,
    age: draft.age,
    isOnline: false,
    country: isChosen(location.countryId) ? location.countryId : null,
    state: isChosen(location.stateId) ? location.stateId : null,
    city: isChosen(location.cityId) ? location.cityId : null,
    countryText: isChosen(location.countryId) ? (location.countryName ?? '') : '',
    stateText: isChosen(location.stateId) ? (location.stateName ?? '') : '',
    cityText: isChosen(location.cityId) ? (location.cityName ?? '') : '',
  });
}

/** A copy of the profile with only its photo replaced. */
export function withPhoto(current: UserModel, photo: string): UserModel {
  return new UserModel({ ...current, photo, isOnline: false });
}

/** The photo's id; 0 when it has none that parses. */
export function photoId(photo: JsonMap): number {
  return entryId(photo);
}

function present(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

/** What the strip shows: the thumbnail, else the full picture. */
export function thumbnailOf(photo: JsonMap): string {
  const thumb = present(photo.image_url_thumb);
  return thumb !== '' ? thumb : present(photo.image_url);
}

/** What the viewer opens: the full picture, else the thumbnail. */
export function fullImageOf(photo: JsonMap): string {
  const full = present(photo.image_url);
  return full !== '' ? full : thumbnailOf(photo);
}

/** A message from an answer's key; the fallback when the key is absent. */
export function answerText(answer: JsonMap, key: string, fallback: string): string {
  const value = answer[key];
  return value === undefined || value === null ? fallback : asText(value);
}
