/*
 * Opens the SQLite database and creates its tables on the way, so a fresh file and an existing one
 * go through the same call. UserRow mirrors the users table column by column, so a new column has
 * to go into both.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Users and dialogs get disjoint id ranges so a user id can never pass for a dialog id.
export const USER_ID_BASE = 1000;
export const DIALOG_ID_BASE = 500000;

/**
 * The two partial indexes leave empty strings out, so many users may lack an email or username
 * while set ones stay unique.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  username TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL DEFAULT '',
  photo TEXT NOT NULL DEFAULT '',
  about TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT 'Male',
  age INTEGER NOT NULL DEFAULT 25,
  last_seen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users(email) WHERE email <> '';
CREATE UNIQUE INDEX IF NOT EXISTS users_username ON users(username COLLATE NOCASE) WHERE username <> '';
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  fcm_token TEXT NOT NULL
);
`;

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The cascades from users to both token tables work only with this on, and SQLite keeps the
  // setting per connection.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

export interface UserRow {
  id: number;
  first_name: string;
  last_name: string;
  username: string;
  email: string;
  phone: string;
  password_hash: string;
  photo: string;
  about: string;
  gender: string;
  age: number;
  last_seen: number;
  created_at: number;
}
