import { TextPreferences } from '../preferences';

export class LocalStoragePreferences extends TextPreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }
  protected read(key: string): string | null {
    return this.storage.getItem(key);
  }
  protected write(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (e) {
      // A full or blocked storage must not break the caller; the value lives until reload.
      console.debug(`[Preferences] ⚠️ could not store ${key}: ${String(e)}`);
    }
  }
  protected erase(key: string): void {
    this.storage.removeItem(key);
  }
}
