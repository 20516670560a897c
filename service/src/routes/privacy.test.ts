import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { hashToken } from '../tokens';
import { assessment, body, fallbackFeatures, get, participant, post, testApp, upload, wavPart, type TestApp } from '../test_support';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/** Rows of every table that belong to the participant holding `token`. */
function rowsOf(db: Db, token: string): Record<string, number> {
  const p = db.prepare('SELECT id FROM participants WHERE token_hash = ?').get(hashToken(token)) as { id: number } | undefined;
  const count = (sql: string) => (db.prepare(sql).get(p?.id ?? -1) as { n: number }).n;
  return {
    participants: p ? 1 : 0,
    consents: count('SELECT count(*) AS n FROM consents WHERE participant_id = ?'),
    assessments: count('SELECT count(*) AS n FROM assessments WHERE participant_id = ?'),
    feedback: count('SELECT count(*) AS n FROM feedback f JOIN assessments a ON a.seq = f.assessment_seq WHERE a.participant_id = ?'),
  };
}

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
    await fullSession(token);
    await fullSession(token);
    const kept = await fullSession(other);
    expect(rowsOf(t.app.db, token)).toEqual({ participants: 1, consents: 1, assessments: 2, feedback: 2 });

    const res = await post(t.app, '/v1/privacy/delete', {}, token);
    expect(res.statusCode).toBe(200);
    expect(rowsOf(t.app.db, token)).toEqual({ participants: 0, consents: 0, assessments: 0, feedback: 0 });
    const total = (table: string) => (t.app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([total('participants'), total('consents'), total('assessments'), total('feedback')]).toEqual([1, 1, 1, 1]);

    expect((await get(t.app, `/v1/assessments/${kept}`, other)).statusCode).toBe(200);
    const again = await post(t.app, '/v1/privacy/delete', {}, token);
    expect(again.statusCode).toBe(401);
    expect(body(again).detail).toBe('unknown participant token');
  });

  it('refuses a body with members and deletes nothing', async () => {
    const token = await participant(t.app);
    expect((await post(t.app, '/v1/privacy/delete', { confirm: true }, token)).statusCode).toBe(400);
    expect(rowsOf(t.app.db, token).participants).toBe(1);
  });
});
