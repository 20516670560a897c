// Assessments: created, then given their features and their voice recording (each once), and read back for their status.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ownAssessment, statusOf, type ServiceContext } from '../context';
import { readFeatures } from '../features';
import { HttpError, badRequest } from '../http_errors';
import { scoreFeatures } from '../scoring';
import { requireParticipant } from '../tokens';
import { objectBody, onlyMembers } from '../validate';
import { checkWav } from '../wav';
import { encodeJson } from '../../../src/wire';

type IdParams = { Params: { id: string } };
/**
 * The part's declared type must equal one of these exactly; the match only decides the 415 answer,
 * and checkWav still reads the bytes themselves.
 */
const wavTypes = ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'];

export function assessmentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = requireParticipant(ctx.db);

  app.post('/v1/assessments', { onRequest: auth }, async (request, reply) => {
    // The body must be an object without members, so {} passes and any member is a 400.
    onlyMembers(objectBody(request.body), []);
    // The row with the highest id decides, so a later consent that turns a flag off overrides an
    // earlier grant.
    const consent = ctx.db
      .prepare<[number], { face_processing: number; voice_processing: number }>(
        'SELECT face_processing, voice_processing FROM consents WHERE participant_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(request.participantId);
    // A participant without any consent row gives undefined here and a refused flag gives 0; both
    // end in the 403.
    if (!consent?.face_processing || !consent.voice_processing) {
      throw new HttpError(403, 'consent to face and voice processing must be recorded first');
    }
    const id = randomUUID();
    ctx.db.prepare('INSERT INTO assessments (id, participant_id, created_at) VALUES (?, ?, ?)').run(id, request.participantId, ctx.now());
    reply.code(201);
    return { id };
  });

  // Checked, measured and dropped: the bytes are never written anywhere.
  app.post<IdParams>('/v1/assessments/:id/audio', { onRequest: auth }, async (request, reply) => {
    const row = ownAssessment(ctx, request.params.id, request.participantId);
    // Checked and claimed in one step: reading the body awaits, and a second upload must not pass
    // the check meanwhile.
    if (row.audio_bytes !== null || ctx.uploading.has(row.seq)) throw new HttpError(409, 'audio was already received for this assessment');
    ctx.uploading.add(row.seq);
    try {
      // The await matters: returning the bare promise would run the finally block at once and give
      // up the claim while the body is still being read.
      return await receiveAudio(ctx, request, reply, row.seq);
    } finally {
      // Released on failure too, so a rejected recording can be sent again; after a success the
      // stored audio_bytes keeps refusing further uploads.
      ctx.uploading.delete(row.seq);
    }
  });

  app.post<IdParams>('/v1/assessments/:id/features', { onRequest: auth }, async (request, reply) => {
    const row = ownAssessment(ctx, request.params.id, request.participantId);
    const input = readFeatures(request.body);
    // No await lies between reading the row and the UPDATE below, so two submissions cannot both
    // pass this check.
    if (row.features_at !== null) throw new HttpError(409, 'features were already submitted for this assessment');
    const now = ctx.now();
    // Features, scores and time are set by one statement, so this step cannot leave a row with
    // scores but no time. The scores are plain JSON, which the results routes parse back.
    ctx.db
      .prepare('UPDATE assessments SET features = ?, scores = ?, features_at = ? WHERE seq = ?')
      .run(encodeJson(request.body), JSON.stringify(scoreFeatures(input)), now, row.seq);
    reply.code(202);
    // The row was read before the UPDATE, so the new time is laid over it; otherwise the status
    // would be worked out as if no features had arrived.
    return { status: statusOf(ctx, { ...row, features_at: now }) };
  });

  app.get<IdParams>('/v1/assessments/:id', { onRequest: auth }, async (request) => {
    const row = ownAssessment(ctx, request.params.id, request.participantId);
    return { id: row.id, status: statusOf(ctx, row) };
  });
}

/** Reads the one WAV part of an upload, checks it and records its size; nothing is kept. */
async function receiveAudio(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, seq: number): Promise<{ received: true; seconds: number }> {
  // Every part is read to its end before answering: leaving the loop early breaks the stream.
  let audio: Buffer | undefined;
  // Holds the first fault found, as later ones are dropped by ??=, until the loop has ended.
  let fault: HttpError | undefined;
  for await (const part of request.parts({ limits: { fileSize: ctx.maxAudioBytes, parts: 4 } })) {
    if (part.type !== 'file') {
      fault ??= badRequest('the upload must hold exactly one file part named "file" and no fields');
      continue;
    }
    const bytes = await part.toBuffer();
    // A second file part is a fault even when it has the right name, since audio is already set by
    // then.
    if (part.fieldname !== 'file' || audio !== undefined) {
      fault ??= badRequest('the upload must hold exactly one file part named "file" and no fields');
    } else if (!wavTypes.includes(part.mimetype)) {
      fault ??= new HttpError(415, `audio must be sent as audio/wav, not ${part.mimetype}`);
    } else {
      audio = bytes;
    }
  }
  if (fault) throw fault;
  if (audio === undefined) throw badRequest('the upload must hold exactly one file part named "file" and no fields');
  // Throws before the UPDATE, so a recording of the wrong format leaves audio_bytes null.
  const wav = checkWav(audio);
  // The size counts the whole file with its headers, while the seconds come from the data chunk
  // alone.
  ctx.db.prepare('UPDATE assessments SET audio_bytes = ?, audio_seconds = ? WHERE seq = ?').run(audio.length, wav.seconds, seq);
  reply.code(201);
  return { received: true, seconds: wav.seconds };
}
