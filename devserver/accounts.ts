import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { type Db, USER_ID_BASE, type UserRow } from './db';

export interface NewUser {
  firstName?: string;
  lastName?: string;
  username?: string;
  email?: string;
  phone?: string;
  password?: string;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Accounts and their login tokens. */
export class Accounts {
  constructor(private readonly db: Db) {}

  createUser(u: NewUser): UserRow {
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
        u.password ? hashPassword(u.password) : '',
        Date.now(),
      );
    return this.user(next.id)!;
  }

  user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  issueToken(userId: number): string {
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO tokens (token, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), userId, Date.now());
    return token;
  }

  /** The user a token belongs to. Only digests are stored, so a copy of the database holds no live token. */
  userForToken(token: string): UserRow | undefined {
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
