/** Key-value store of the user's choices; each value under its own key. */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  getDouble(key: string): number | null;
  setDouble(key: string, value: number): void;
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: string[]): void;
  containsKey(key: string): boolean;
  remove(key: string): void;
}

/** Shapes raw stored texts into typed values; shared by every backing store. */
export abstract class TextPreferences implements Preferences {
  /**
   * Null has to mean a missing key and nothing else: `containsKey` tests for it, while an empty
   * text counts as stored.
   */
  protected abstract read(key: string): string | null;
  protected abstract write(key: string, value: string): void;
  protected abstract erase(key: string): void;

  getString(key: string): string | null {
    return this.read(key);
  }
  setString(key: string, value: string): void {
    this.write(key, value);
  }
  /**
   * Matches the two texts `setBool` writes exactly; "TRUE" or "1" gives null, just like a missing
   * key.
   */
  getBool(key: string): boolean | null {
    const raw = this.read(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  }
  setBool(key: string, value: boolean): void {
    this.write(key, value ? 'true' : 'false');
  }
  getDouble(key: string): number | null {
    const raw = this.read(key);
    // `Number('')` and `Number(' ')` are 0, so without this check a blank text would read as a
    // stored zero.
    if (raw === null || raw.trim() === '') return null;
    const n = Number(raw);
    // `setDouble` stores NaN as the text "NaN"; it comes back as null here, although `containsKey`
    // answers true.
    return Number.isFinite(n) ? n : null;
  }
  setDouble(key: string, value: number): void {
    this.write(key, String(value));
  }
  getStringList(key: string): string[] | null {
    const raw = this.read(key);
    if (raw === null) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      // Entries that are not strings are dropped: ["a",1,"b"] reads as ["a","b"], while {"a":1} is
      // no array and gives null.
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : null;
    } catch {
      // Text that is not JSON reads like a missing key, so callers need no error handling.
      return null;
    }
  }
  setStringList(key: string, value: string[]): void {
    this.write(key, JSON.stringify(value));
  }
  containsKey(key: string): boolean {
    return this.read(key) !== null;
  }
  remove(key: string): void {
    this.erase(key);
  }
}

export class MemoryPreferences extends TextPreferences {
  readonly values = new Map<string, string>();
  protected read(key: string): string | null {
    // `??` replaces only the undefined of a missing key; `||` would also turn a stored empty text
    // into null.
    return this.values.get(key) ?? null;
  }
  protected write(key: string, value: string): void {
    this.values.set(key, value);
  }
  protected erase(key: string): void {
    this.values.delete(key);
  }
}
