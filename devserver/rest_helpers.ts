import type { FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';
import type { UserRow } from './db';

export type Answer = Record<string, unknown>;

/**
 * A refusal the client can show. Form readers look at "result" and "message", the photo uploads at
 * "status" and "msg", so every refusal carries all four.
 */
export function refusal(message: string, extra: Answer = {}): Answer {
  return { result: 'error', message, status: 0, msg: message, ...extra };
}

export const NOT_SIGNED_IN = 'Требуется авторизация';

/** A form field as text; a missing or repeated field reads as empty. */
export function formField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** A decimal id of at most 15 digits, else 0. */
export function idOf(text: string): number {
  const t = text.trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : 0;
}

/** The token of a request: the bearer header when it has one, else the "token" field. */
export function requestToken(req: FastifyRequest, field: string): string {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) {
    const token = header.slice('Bearer '.length).trim();
    if (token !== '') return token;
  }
  return field;
}

export function signedInUser(accounts: Accounts, req: FastifyRequest, field: string): UserRow | undefined {
  const token = requestToken(req, field);
  return token === '' ? undefined : accounts.userForToken(token);
}

/** "%text%" for LIKE with the wildcards of the text taken literally (ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
