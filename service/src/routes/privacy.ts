// Deleting a participant and everything they own, on their own token.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { flushDeletions } from '../db';
import { requireParticipant } from '../tokens';
import { objectBody, onlyMembers } from '../validate';

export function privacyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Consents, assessments and feedback cascade from the participant row.
  app.post('/v1/privacy/delete', { onRequest: requireParticipant(ctx.db) }, async (request) => {
    if (request.body !== undefined) onlyMembers(objectBody(request.body), []);
    ctx.db.prepare('DELETE FROM participants WHERE id = ?').run(request.participantId);
    // Comes after the DELETE and before the reply: the file test reads the bytes as soon as the
    // reply arrives.
    flushDeletions(ctx.db);
    return { deleted: true };
  });
}
