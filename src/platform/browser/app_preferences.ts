import { MemoryPreferences, type Preferences } from '../preferences';
import { LocalStoragePreferences } from './local_storage_preferences';

let shared: Preferences | null = null;

/** The application's preferences: local storage, or memory where the page may not use storage. */
export function appPreferences(): Preferences {
  shared ??= openPreferences();
  return shared;
}

function openPreferences(): Preferences {
  try {
    // Reading the property itself throws where storage is blocked (sandboxed frames, some private modes).
    const storage = globalThis.localStorage;
    if (storage) return new LocalStoragePreferences(storage);
  } catch {
    // fall through to memory
  }
  return new MemoryPreferences();
}
