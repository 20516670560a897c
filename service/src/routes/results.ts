// Results of an assessment and the ratings given on them.
import type { FastifyInstance } from 'fastify';
import { ownAssessment, statusOf, type ServiceContext } from '../context';
import type { AssessmentRow } from '../db';
import { HttpError, badRequest } from '../http_errors';
import { buildResults } from '../narrative';
import type { VectorScore } from '../scoring';
import { requireParticipant } from '../tokens';
import { numberMember, objectBody, onlyMembers, textMember } from '../validate';

type IdParams = { Params: { id: string } };

/**
 * Scores stay null until the features are submitted, so both routes below answer 409 for an
 * assessment that has none.
 */
function scoresOf(row: AssessmentRow): VectorScore[] {
  if (row.scores === null) throw new HttpError(409, 'features have not been submitted for this assessment yet');
  return JSON.parse(row.scores) as VectorScore[];
}

export function resultRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = requireParticipant(ctx.db);

  app.get<IdParams>('/v1/assessments/:id/results', { onRequest: auth }, async (request) => {
    const row = ownAssessment(ctx, request.params.id, request.participantId);
    const vectors = scoresOf(row);
    // Finds the nearest earlier assessment of the same participant that has scores, skipping those
    // left without features.
    const earlier = ctx.db
      .prepare<[number, number], { scores: string }>(
        'SELECT scores FROM assessments WHERE participant_id = ? AND seq < ? AND scores IS NOT NULL ORDER BY seq DESC LIMIT 1',
      )
      .get(row.participant_id, row.seq);
    // The count includes this assessment, so it is at least 1 here. With seq 3, 5 and 8, where 5
    // has no scores, the results of 8 compare with 3 and count 2 sessions. An aggregate without
    // GROUP BY returns a row even when nothing matches, hence the non-null assertion.
    const { n } = ctx.db
      .prepare<[number, number], { n: number }>(
        'SELECT count(*) AS n FROM assessments WHERE participant_id = ? AND seq <= ? AND scores IS NOT NULL',
      )
      .get(row.participant_id, row.seq)!;
    // Undefined for the first scored assessment, otherwise the earlier scores by vector key.
    const previous = earlier ? new Map((JSON.parse(earlier.scores) as VectorScore[]).map((v) => [v.key, v.score])) : undefined;
    return buildResults({ id: row.id, status: statusOf(ctx, row), vectors, previous, sessionsCount: n });
  });

  app.post<IdParams>('/v1/assessments/:id/feedback', { onRequest: auth }, async (request) => {
    const row = ownAssessment(ctx, request.params.id, request.participantId);
    const body = objectBody(request.body);
    onlyMembers(body, ['section', 'rating']);
    const section = textMember(body, 'section');
    const rating = numberMember(body, 'rating', { integer: true, min: 1, max: 5 });
    // Besides the four fixed sections, only the vector keys scored for this very assessment can be
    // rated.
    const sections = ['signature', 'strengths', 'blind_spot', 'overall', ...scoresOf(row).map((v) => v.key)];
    if (!sections.includes(section)) throw badRequest(`unknown feedback section "${section}"`);
    // Rating the same section again inserts another row here and does not update the earlier one.
    ctx.db
      .prepare('INSERT INTO feedback (assessment_seq, section, rating, created_at) VALUES (?, ?, ?, ?)')
      .run(row.seq, section, rating, ctx.now());
    return { recorded: true };
  });
}
