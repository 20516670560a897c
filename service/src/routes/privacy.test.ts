/*
 * Tests the deletion endpoint in two ways: by counting rows in an in-memory database, and by
 * searching the raw bytes of a database file on disk. Each test gets a fresh app, creates
 * participants over HTTP and reads the tables directly through `app.db`. Row ids are collected
 * with `idsOf` before the deletion, because the token leads nowhere afterwards, and `rowsOf` then
 * counts what still refers to them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { hashToken } from '../tokens';
import { assessment, body, fallbackFeatures, get, participant, post, scanFeatures, testApp, upload, wavPart, type TestApp } from '../test_support';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/** The row ids a participant owns, taken while its token still works. */
function idsOf(db: Db, token: string): { participant: number; assessments: number[] } {
  const p = db.prepare('SELECT id FROM participants WHERE token_hash = ?').get(hashToken(token)) as { id: number };
  const seqs = db.prepare('SELECT seq FROM assessments WHERE participant_id = ?').all(p.id) as { seq: number }[];
  return { participant: p.id, assessments: seqs.map((r) => r.seq) };
}

/** Rows of every table that still hang off those ids (looked up by id: the token is gone after deletion). */
function rowsOf(db: Db, ids: { participant: number; assessments: number[] }): Record<string, number> {
  const count = (sql: string, ...args: number[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  const seqs = ids.assessments;
  // One placeholder per seq, such as (?,?) for two. With no assessments it becomes (NULL), which
  // matches no row, so the counts work without any seq argument.
  const inSeqs = `(${seqs.map(() => '?').join(',') || 'NULL'})`;
  // Assessments are counted by owner or by seq, so a row that merely lost its link to the
  // participant would still show up as left behind.
  return {
    participants: count('SELECT count(*) AS n FROM participants WHERE id = ?', ids.participant),
    consents: count('SELECT count(*) AS n FROM consents WHERE participant_id = ?', ids.participant),
    assessments: count(`SELECT count(*) AS n FROM assessments WHERE participant_id = ? OR seq IN ${inSeqs}`, ids.participant, ...seqs),
    feedback: count(`SELECT count(*) AS n FROM feedback WHERE assessment_seq IN ${inSeqs}`, ...seqs),
  };
}

/**
 * Adds one assessment row and one feedback row. The features must go in before the feedback, since
 * the feedback route answers 409 while the assessment has no scores.
 */
async function fullSession(token: string) {
  const id = await assessment(t.app, token);
  await upload(t.app, id, token, [wavPart()]);
  await post(t.app, `/v1/assessments/${id}/features`, fallbackFeatures, token);
  await post(t.app, `/v1/assessments/${id}/feedback`, { section: 'overall', rating: 5 }, token);
  return id;
}

describe('privacy/delete', () => {
  it('removes every row of the token and nothing of anyone else', async () => {
    const token = await participant(t.app);
    const other = await participant(t.app);
    // Two sessions for the same token, so a deletion that stopped after one assessment would fail
    // the counts below.
    await fullSession(token);
    await fullSession(token);
    const kept = await fullSession(other);
    const ids = idsOf(t.app.db, token);
    expect(rowsOf(t.app.db, ids)).toEqual({ participants: 1, consents: 1, assessments: 2, feedback: 2 });

    const res = await post(t.app, '/v1/privacy/delete', {}, token);
    expect(res.statusCode).toBe(200);
    expect(rowsOf(t.app.db, ids)).toEqual({ participants: 0, consents: 0, assessments: 0, feedback: 0 });
    // Counts whole tables without a filter: what remains must be exactly the other participant's
    // single row in each.
    const total = (table: string) => (t.app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([total('participants'), total('consents'), total('assessments'), total('feedback')]).toEqual([1, 1, 1, 1]);

    expect((await get(t.app, `/v1/assessments/${kept}`, other)).statusCode).toBe(200);
    // The token's hash went with the participant row, so the hook finds no id and a repeated
    // deletion gets 401, not a second success.
    const again = await post(t.app, '/v1/privacy/delete', {}, token);
    expect(again.statusCode).toBe(401);
    expect(body(again).detail).toBe('unknown participant token');
  });

  it('refuses a body with members and deletes nothing', async () => {
    const token = await participant(t.app);
    const ids = idsOf(t.app.db, token);
    // The hook accepts the token, then `onlyMembers` with an empty list refuses `confirm` before
    // the DELETE runs.
    expect((await post(t.app, '/v1/privacy/delete', { confirm: true }, token)).statusCode).toBe(400);
    expect(rowsOf(t.app.db, ids)).toEqual({ participants: 1, consents: 1, assessments: 0, feedback: 0 });
  });
});

describe('privacy/delete on a database file', () => {
  let dir: string;
  let fileApp: TestApp;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelo-service-'));
    fileApp = await testApp({ dbPath: join(dir, 'kelo.sqlite') });
  });
  afterEach(async () => {
    // The service stops before its directory is removed, so it cannot touch files that are already
    // gone.
    await fileApp.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The database as it lies on disk while the service runs: the main file and its write-ahead log. */
  function fileBytes(): Buffer {
    const parts = ['kelo.sqlite', 'kelo.sqlite-wal'].map((f) => {
      try {
        return readFileSync(join(dir, f));
      } catch {
        // A file that cannot be read counts as empty, since the log need not exist at every
        // moment.
        return Buffer.alloc(0);
      }
    });
    return Buffer.concat(parts);
  }

  it('leaves none of the deleted rows\' texts in the file, and keeps everyone else\'s', async () => {
    const { app } = fileApp;
    const token = await participant(app);
    const other = await participant(app);
    const id = await assessment(app, token);
    await upload(app, id, token, [wavPart()]);
    // Uncommon readings give this row a features text that is unlikely to turn up in the file by
    // chance.
    await post(app, `/v1/assessments/${id}/features`, scanFeatures({ rms: 0.0731, smile: 0.6173 }), token);
    await post(app, `/v1/assessments/${id}/feedback`, { section: 'overall', rating: 4 }, token);
    const keptId = await assessment(app, other);

    const row = app.db.prepare('SELECT id, features, scores FROM assessments WHERE id = ?').get(id) as Record<string, string>;
    const secrets = { tokenHash: hashToken(token), id: row.id, features: row.features, scores: row.scores };
    // Finding each text before the deletion shows that the search works; without this, its absence
    // later would prove nothing.
    const before = fileBytes();
    for (const text of Object.values(secrets)) expect(before.includes(text)).toBe(true);

    expect((await post(app, '/v1/privacy/delete', {}, token)).statusCode).toBe(200);

    // Read while the service is still running, so the texts must be gone by the time the reply
    // arrives, not just after a shutdown.
    const after = fileBytes();
    // Comparing objects that carry the name makes a failure say which text was left behind.
    for (const [name, text] of Object.entries(secrets)) expect({ name, found: after.includes(text) }).toEqual({ name, found: false });
    expect(after.includes(hashToken(other))).toBe(true);
    expect(after.includes(keptId)).toBe(true);
  });
});
