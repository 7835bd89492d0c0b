/*
 * Creates accounts and checks their passwords and login tokens against the database. Passwords are
 * stored as salted scrypt strings, which `verifyPassword` splits again to repeat the same
 * derivation. A token leaves `issueToken` once in plain form; later lookups hash what the client
 * sends and search for that digest. `userJson` then picks the columns of a row that a client gets
 * to see.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { type Db, USER_ID_BASE, type UserRow } from './db';

export interface NewUser {
  firstName?: string;
  lastName?: string;
  username?: string;
  email?: string;
  phone?: string;
  password?: string;
  /** Already hashed (`hashPasswordAsync`); wins over `password`. */
  passwordHash?: string;
}

/**
 * The stored form is "scrypt", the salt (32 hex digits) and the key (64), joined by "$";
 * `verifyPassword` depends on that order. This variant blocks the event loop while it hashes.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** Hashing runs on the thread pool: a sign-in never holds up the other connections. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

// Checked when there is no usable hash, so that an unknown account costs as much as a wrong password.
const STAND_IN_HASH = hashPassword(randomBytes(12).toString('hex'));

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  const usable = parts[0] === 'scrypt' && !!parts[1] && !!parts[2];
  const [, saltHex, hashHex] = usable ? parts : STAND_IN_HASH.split('$');
  const expected = Buffer.from(hashHex!, 'hex');
  const actual = await scryptAsync(password, Buffer.from(saltHex!, 'hex'), expected.length);
  return timingSafeEqual(actual, expected) && usable;
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Accounts and their login tokens. */
export class Accounts {
  constructor(private readonly db: Db) {}

  createUser(u: NewUser): UserRow {
    // An empty table gives `USER_ID_BASE` + 1 as the first id. Both statements run synchronously,
    // so no other request of this process can take the id before the insert.
    const next = this.db.prepare('SELECT COALESCE(MAX(id), ?) + 1 AS id FROM users').get(USER_ID_BASE) as {
      id: number;
    };
    this.db
      .prepare(
        `INSERT INTO users (id, first_name, last_name, username, email, phone, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        next.id,
        u.firstName ?? '',
        u.lastName ?? '',
        u.username ?? '',
        (u.email ?? '').toLowerCase(),
        u.phone ?? '',
        u.passwordHash ?? (u.password ? hashPassword(u.password) : ''),
        Date.now(),
      );
    return this.user(next.id)!;
  }

  user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * The plain token exists only in the return value and cannot be read back later.
   */
  issueToken(userId: number): string {
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO tokens (token, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), userId, Date.now());
    return token;
  }

  /** The user a token belongs to. Only digests are stored, so a copy of the database holds no live token. */
  userForToken(token: string): UserRow | undefined {
    // An issued token has 32 characters (24 bytes in base64url), so longer junk is dropped before
    // hashing.
    if (!token || token.length > 200) return undefined;
    const digest = tokenDigest(token);
    const row = this.db.prepare('SELECT token, user_id FROM tokens WHERE token = ?').get(digest) as
      | { token: string; user_id: number }
      | undefined;
    if (!row || !timingSafeEqual(Buffer.from(row.token), Buffer.from(digest))) return undefined;
    return this.user(row.user_id);
  }
}

/** The user object as the client reads it. */
export function userJson(u: UserRow, online: boolean): Record<string, unknown> {
  // Columns are listed one by one so that `password_hash` stays on the server; a new column
  // reaches clients only when added here.
  return {
    id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    username: u.username,
    email: u.email,
    phone: u.phone,
    photo: u.photo,
    about: u.about,
    is_online: online ? 1 : 0,
    gender: u.gender,
    age: u.age,
    last_seen: u.last_seen,
  };
}
