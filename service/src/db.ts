// The service's SQLite database: its schema and opening it.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// Every row hangs off a participant, so deleting the participant removes everything it owns.
const schema = `
CREATE TABLE IF NOT EXISTS participants (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS consents (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id) ON DELETE CASCADE,
  document_version TEXT NOT NULL,
  face_processing INTEGER NOT NULL,
  voice_processing INTEGER NOT NULL,
  raw_media_retention INTEGER NOT NULL,
  longitudinal_tracking INTEGER NOT NULL,
  narrative_ai_provider INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS consents_participant ON consents(participant_id);
CREATE TABLE IF NOT EXISTS assessments (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  participant_id INTEGER NOT NULL REFERENCES participants(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  audio_bytes INTEGER,
  audio_seconds REAL,
  features TEXT,
  scores TEXT,
  features_at INTEGER
);
CREATE INDEX IF NOT EXISTS assessments_participant ON assessments(participant_id, seq);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  assessment_seq INTEGER NOT NULL REFERENCES assessments(seq) ON DELETE CASCADE,
  section TEXT NOT NULL,
  rating INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_assessment ON feedback(assessment_seq);
`;

export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Deleted rows are zeroed in their pages rather than left readable in free space.
  db.pragma('secure_delete = ON');
  db.exec(schema);
  return db;
}

/**
 * Copies every committed page back into the database file and empties the write-ahead log, whose
 * older page versions still hold rows that were since deleted.
 */
export function flushDeletions(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

export interface AssessmentRow {
  seq: number;
  id: string;
  participant_id: number;
  created_at: number;
  audio_bytes: number | null;
  audio_seconds: number | null;
  features: string | null;
  scores: string | null;
  features_at: number | null;
}
