// The consent document, participants created with a token, and the consents they give.
import type { FastifyInstance } from 'fastify';
import { consentDocument } from '../consent_document';
import type { ServiceContext } from '../context';
import { encodeJson } from '../../../src/wire';
import { HttpError, badRequest } from '../http_errors';
import { hashToken, newToken, requireParticipant } from '../tokens';
import { boolMember, objectBody, onlyMembers } from '../validate';

/**
 * These names serve both as body members and, by position, as the values of the INSERT below, so
 * their order must match its column list.
 */
const consentFlags = ['face_processing', 'voice_processing', 'raw_media_retention', 'longitudinal_tracking', 'narrative_ai_provider'];

export function participantRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = requireParticipant(ctx.db);

  app.get('/v1/consent-document', async () => ({ body: consentDocument.body, version: consentDocument.version }));

  app.post('/v1/participants', async (request, reply) => {
    // The body may be left out here; when one is sent it must be an object without members.
    if (request.body !== undefined) onlyMembers(objectBody(request.body), []);
    const token = newToken();
    // The clear token leaves only in this reply. With just the hash stored, a lost token cannot be
    // read back from the database.
    ctx.db.prepare('INSERT INTO participants (token_hash, created_at) VALUES (?, ?)').run(hashToken(token), ctx.now());
    reply.code(201);
    return { participant_token: token };
  });

  app.post('/v1/consents', { onRequest: auth }, async (request, reply) => {
    const body = objectBody(request.body);
    onlyMembers(body, ['document_version', ...consentFlags]);
    const version = body.document_version;
    if (version === undefined) throw badRequest('"document_version" is missing');
    if (typeof version !== 'string') throw badRequest('"document_version" must be the text received with the consent document');
    // Consent counts only for the current text, so a client holding another version gets a 409 and
    // has to fetch the document again.
    if (version !== consentDocument.version) {
      throw new HttpError(409, `consent document version ${encodeJson(version)} is not the current one; fetch the document again`);
    }
    // All five flags must be present, as boolMember refuses a missing one. They become 1 or 0 in
    // the order of consentFlags.
    const flags = consentFlags.map((k) => (boolMember(body, k) ? 1 : 0));
    // Each consent adds a row and leaves the earlier ones as they were; creating an assessment
    // looks at the newest.
    ctx.db
      .prepare(
        `INSERT INTO consents (participant_id, document_version, face_processing, voice_processing, raw_media_retention,
           longitudinal_tracking, narrative_ai_provider, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(request.participantId, version, ...flags, ctx.now());
    reply.code(201);
    return { recorded: true };
  });
}
