// What the routes share (database, clock, settings) and the assessment lookups several of them need.
import type { AssessmentRow, Db } from './db';
import { HttpError } from './http_errors';

/** What every route needs: the database, the service's clock and its settings. */
export interface ServiceContext {
  db: Db;
  now: () => number;
  processingDelayMs: number;
  maxAudioBytes: number;
  /** Assessments (by seq) whose audio upload is being read: the check and the write are apart. */
  uploading: Set<number>;
}

export function ownAssessment(ctx: ServiceContext, id: string, participantId: number): AssessmentRow {
  const row = ctx.db.prepare<[string], AssessmentRow>('SELECT * FROM assessments WHERE id = ?').get(id);
  // Another participant's assessment is indistinguishable from a missing one.
  if (!row || row.participant_id !== participantId) throw new HttpError(404, 'no such assessment');
  return row;
}

/** "created" until features arrive, then "processing" for the configured delay, then "complete". */
export function statusOf(ctx: ServiceContext, row: AssessmentRow): string {
  if (row.features_at === null) return 'created';
  return ctx.now() < row.features_at + ctx.processingDelayMs ? 'processing' : 'complete';
}
