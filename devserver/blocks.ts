/*
 * Answers whether one user has blocked another, and creates the `user_blocks` table the first time
 * a database handle is used, so callers need no setup step.
 */
import type { Db } from './db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS user_blocks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, target_id)
);
`;

export const BLOCKED_REFUSAL = 'Message refused: this user does not accept your messages';

/**
 * Handles whose table has been ensured; weak keys do not keep a discarded handle in memory.
 */
const ready = new WeakSet<object>();

/** Whether `userId` has blocked `targetId`: then nothing of the target's (messages, calls) reaches them. */
export function isBlocked(db: Db, userId: number, targetId: number): boolean {
  if (!ready.has(db)) {
    db.exec(SCHEMA);
    ready.add(db);
  }
  return !!db.prepare('SELECT 1 FROM user_blocks WHERE user_id = ? AND target_id = ?').get(userId, targetId);
}
