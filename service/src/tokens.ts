// Participant tokens: made, stored only as hashes, and checked on the requests that need one.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpError } from './http_errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireParticipant` for endpoints that need a token. */
    participantId: number;
  }
}

/** 256 random bits; only their hash is stored, so the database alone cannot act as anyone. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** An onRequest hook: answers 401 before the body is read when the token is missing or unknown. */
export function requireParticipant(db: Db) {
  const find = db.prepare<[string], { id: number }>('SELECT id FROM participants WHERE token_hash = ?');
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers['x-participant-token'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw new HttpError(401, 'missing participant token');
    const row = find.get(hashToken(token));
    if (!row) throw new HttpError(401, 'unknown participant token');
    request.participantId = row.id;
  };
}
