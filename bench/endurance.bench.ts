// Ten whole sessions in one page of the production build, one after another, each to the results
// and back to the welcome screen: "Start again", except every third, which deletes the session
// data. After each, back on the welcome screen, it checks that nothing the session started is
// still held: camera and microphone tracks, voice files in the temporary folder, the heap of the
// page and of each worker after forced collections (less its compiled code, which V8 keeps adding
// to for a while, plus array-buffer backing stores) against its level after the first session,
// pending timers, animation-frame loops, workers, audio contexts,
// track processors, listeners on window and document, objects the browser keeps alive for the
// page; and that the service holds exactly the rows the sessions should have left. Exits 1 when a
// check fails; so does any "VideoFrame was garbage collected" warning, from the page or one of
// its workers (whose heaps are collected every few seconds while a session runs, so a frame a
// worker drops unclosed is found while that worker still runs). ENDURANCE_SESSIONS=n runs
// another number of sessions: from 20 on (the long run is 30) the page's whole heap, code
// included, and its heap less code must also have stopped rising over the last third. ENDURANCE_LEAK=listener|frame
// plants a leak, to see the checks fail: a window listener holding about 80 kB of objects, or a
// 480×640 grey frame, kept per session.
import type { Page } from 'playwright-core';
import { dumpDb, tokenHash, top, waitForWelcome, type Service } from '../e2e/support';
import { addProbe, framesPerPeriod, heapAfterGc, liveObjects, privateFiles, probeReport, type ProbeReport } from './support/leak_probe';
import { dataBytes, grewMost, pageCensus, workerCensuses, type Census } from './support/heap_census';
import { openProdSession, sessionToResults } from './support/prod_session';
import { exposeGc, UNCLOSED_REPORT_MS, watchUnclosedFrames } from './support/unclosed_frames';

const SESSIONS = Number(process.env.ENDURANCE_SESSIONS ?? 10);
const LEAK = process.env.ENDURANCE_LEAK as 'listener' | 'frame' | undefined;
if (LEAK && LEAK !== 'listener' && LEAK !== 'frame') throw new Error(`ENDURANCE_LEAK=${LEAK}: listener or frame`);
/** Growth of the heap less code (plus backing stores) allowed over session 1's. */
const HEAP_TOLERANCE = 0.1;
/** A worker's heap is small: its allowance is at least this many bytes. */
const WORKER_SLACK_BYTES = 256 * 1024;
/** Runs this long must show the whole heap levelling off... */
const LONG_RUN = 20;
/** ...growing by at most this share over their last third. */
const TAIL_TOLERANCE = 0.02;
// Time for the page to finish its transition and for short timers to run out before counting.
const SETTLE_MS = 2000;
const RATING = { section: 'overall', stars: 4 };
// Counted alive after each session; none of them may pile up.
const WATCHED = ['AudioContext', 'AudioWorkletNode', 'MediaStreamAudioSourceNode', 'MessagePort', 'PermissionStatus', 'MediaStream', 'Worker', 'HTMLVideoElement', 'HTMLCanvasElement', 'OffscreenCanvas', 'ImageBitmap', 'VideoFrame'];

const deletes = (n: number) => n % 3 === 0;
// How often the page's and its workers' garbage is collected while a session runs.
const COLLECT_EVERY_MS = 3000;

interface Row {
  [column: string]: unknown;
}

/** The rows the service holds, and the ones that belong to the participant with `token`. */
function rowsOf(service: Service, token: string) {
  const db = dumpDb(service) as Record<string, Row[]>;
  const participant = db.participants.find((p) => p.token_hash === tokenHash(token));
  const pid = participant?.id;
  const assessments = db.assessments.filter((a) => a.participant_id === pid);
  const seqs = new Set(assessments.map((a) => a.seq));
  return {
    db,
    participant,
    consents: db.consents.filter((c) => c.participant_id === pid),
    assessments,
    feedback: db.feedback.filter((f) => seqs.has(f.assessment_seq)),
  };
}

const counts = (db: Record<string, Row[]>) =>
  `${db.participants.length} participants, ${db.consents.length} consents, ${db.assessments.length} assessments, ${db.feedback.length} feedback`;

/** What the service must hold while the participant has been through `own` sessions. */
function checkHeld(service: Service, token: string, own: number, fail: (m: string) => void): string {
  const r = rowsOf(service, token);
  const want = { participants: 1, consents: own, assessments: own, feedback: own };
  const got = { participants: r.db.participants.length, consents: r.db.consents.length, assessments: r.db.assessments.length, feedback: r.db.feedback.length };
  if (!r.participant) fail('service: no participant for the stored token');
  if (JSON.stringify(got) !== JSON.stringify(want)) fail(`service holds ${counts(r.db)}; want ${JSON.stringify(want)}`);
  // Everything there belongs to this participant.
  if (r.consents.length !== got.consents || r.assessments.length !== got.assessments || r.feedback.length !== got.feedback) {
    fail("service holds rows of another participant");
  }
  const unscored = r.assessments.filter((a) => a.scores === null || a.audio_bytes === null);
  if (unscored.length > 0) fail(`${unscored.length} assessments without scores or audio`);
  if (r.feedback.some((f) => f.section !== RATING.section || f.rating !== RATING.stars)) fail('feedback rows other than the ratings given');
  return counts(r.db);
}

/** After a deletion: nothing of the token, and (as every earlier participant was deleted too) nothing at all. */
function checkDeleted(service: Service, token: string, before: ReturnType<typeof rowsOf>, fail: (m: string) => void): string {
  const db = dumpDb(service) as Record<string, Row[]>;
  const pid = before.participant?.id;
  const seqs = new Set(before.assessments.map((a) => a.seq));
  const left =
    db.participants.filter((p) => p.id === pid).length +
    db.consents.filter((c) => c.participant_id === pid).length +
    db.assessments.filter((a) => a.participant_id === pid || seqs.has(a.seq)).length +
    db.feedback.filter((f) => seqs.has(f.assessment_seq)).length;
  if (left > 0) fail(`${left} rows of the deleted participant left`);
  const all = JSON.stringify(db);
  if (all.includes(token) || all.includes(tokenHash(token))) fail('the deleted token is still in the service');
  if (Object.values(db).some((rows) => rows.length > 0)) fail(`service holds ${counts(db)} after deletion`);
  return counts(db);
}

async function token(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('kelo_token'));
}

const isVoiceFile = (name: string) => /^kelo_voice_.*\.wav$/.test(name);

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);

interface Figures {
  report: ProbeReport;
  framesPerSecond: number;
  heap: Awaited<ReturnType<typeof heapAfterGc>>;
  page: Census;
  workers: Map<string, Census>;
  live: Record<string, number>;
}

const failures: string[] = [];
const figures: Figures[] = [];

const run = await openProdSession('endurance', addProbe, [exposeGc]);
try {
  const { page, service } = run;
  const cdp = await page.context().newCDPSession(page);
  const frames = await watchUnclosedFrames(page, 'before session 1');
  const unclosed = frames.seen;
  let own = 0; // sessions of the current participant
  for (let n = 1; n <= SESSIONS; n++) {
    const fail = (m: string) => failures.push(`session ${n}: ${m}`);
    frames.phase = `during session ${n}`;
    const answeredFrom = service.answered.length;
    // A frame the camera worker drops unclosed is reported only once that worker's heap is
    // collected, and only while it still runs: collect while the session goes on.
    let running = true;
    const collecting = (async () => {
      while (running) {
        await frames.collect().catch(() => {});
        await page.waitForTimeout(COLLECT_EVERY_MS).catch(() => {});
      }
    })();
    try {
      await sessionToResults(page);
    } finally {
      running = false;
      await collecting;
    }
    own++;
    await top(page).locator(`[data-section="${RATING.section}"] button[aria-label="${RATING.stars} stars"]`).click();
    for (let i = 0; i < 50 && rowsOf(service, (await token(page)) ?? '').feedback.length < own; i++) await page.waitForTimeout(100);

    // The recording is uploaded and deleted before the results show.
    const leftAtResults = (await privateFiles(page)).tmp.filter(isVoiceFile);
    if (leftAtResults.length > 0) fail(`voice files left after the upload: ${leftAtResults.join(', ')}`);

    const tok = (await token(page)) ?? '';
    if (!tok) fail('no participant token stored');
    let db = checkHeld(service, tok, own, fail);
    if (deletes(n)) {
      const before = rowsOf(service, tok);
      await top(page).getByRole('button', { name: 'Delete my session data' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await waitForWelcome(page);
      if ((await token(page)) !== null) fail('the token is still stored after deletion');
      db = `${db} → ${checkDeleted(service, tok, before, fail)}`;
      own = 0;
    } else {
      await top(page).getByRole('button', { name: 'Start again' }).click();
      await waitForWelcome(page);
    }
    const errors = service.answered.slice(answeredFrom).filter((l) => Number(l.split(' ').at(-1)) >= 400);
    if (errors.length > 0) fail(`service answered ${errors.join(', ')}`);

    await page.waitForTimeout(SETTLE_MS);
    if (await page.locator('.kelo-page').count() !== 1) fail('more than the welcome page left on the stack');
    const files = await privateFiles(page);
    const voice = files.tmp.filter(isVoiceFile);
    if (voice.length > 0) fail(`voice files on the welcome screen: ${voice.join(', ')}`);
    if (LEAK) await plantLeak(page, LEAK);
    const framesPerSecond = await framesPerPeriod(page);
    const report = await probeReport(page);
    const heap = await heapAfterGc(cdp);
    const pageHeap = await pageCensus(cdp);
    const workers = await workerCensuses(run.browser);
    const live = await liveObjects(cdp, WATCHED);
    // Only the first and the latest breakdowns are compared.
    if (figures.length > 1) for (const c of [figures.at(-1)!.page, ...figures.at(-1)!.workers.values()]) c.kinds.clear();
    figures.push({ report, framesPerSecond, heap, page: pageHeap, workers, live });
    const first = figures[0];

    const liveTracks = report.tracks.live;
    if (liveTracks.length > 0) fail(`tracks not stopped: ${liveTracks.map((t) => `${t.kind}${t.clone ? ' (clone)' : ''}`).join(', ')}`);
    const ratio = pageHeap.used / first.page.used;
    const dataRatio = dataBytes(pageHeap) / dataBytes(first.page);
    // What the app holds is the heap less compiled code (which V8 adds to as it optimises, and
    // drops again in its own time), plus the backing stores, where frames and audio live.
    if (dataRatio - 1 > HEAP_TOLERANCE) fail(`page heap less code, with backing stores, ${mb(dataBytes(pageHeap))} MB is ×${dataRatio.toFixed(3)} of the first session's`);
    for (const [name, c] of workers) {
      const then = first.workers.get(name);
      if (!then) continue;
      const allowed = Math.max(HEAP_TOLERANCE * dataBytes(then), WORKER_SLACK_BYTES);
      if (dataBytes(c) - dataBytes(then) > allowed) fail(`worker ${name}: heap less code, with backing stores, ${mb(dataBytes(c))} MB, ${mb(dataBytes(then))} MB after session 1`);
    }
    const grew = (what: string, now: number, then: number, detail = '') => {
      if (now > then) fail(`${what} grew from ${then} to ${now}${detail ? `: ${detail}` : ''}`);
    };
    const newest = (xs: { where: string; delayMs?: number }[], k: number) =>
      xs
        .slice(-k)
        .map((x) => `${x.delayMs !== undefined ? `${x.delayMs} ms ` : ''}${x.where}`)
        .join(' | ');
    const r0 = first.report;
    grew('pending timeouts', report.timeouts.length, r0.timeouts.length, newest(report.timeouts, report.timeouts.length - r0.timeouts.length));
    grew('intervals', report.intervals.length, r0.intervals.length, newest(report.intervals, report.intervals.length - r0.intervals.length));
    grew('animation-frame loops', report.framesPending.length, r0.framesPending.length, newest(report.framesPending, 2));
    grew('live workers', report.workers.live.length, r0.workers.live.length, report.workers.live.join(', '));
    grew('open audio contexts', report.audioContexts.open, r0.audioContexts.open);
    grew('track processors on live tracks', report.trackProcessors.onLiveTracks, r0.trackProcessors.onLiveTracks);
    for (const [key, count] of Object.entries(report.listeners)) grew(`listeners "${key}"`, count, r0.listeners[key] ?? 0);
    for (const name of WATCHED) grew(`live ${name} objects`, live[name] ?? 0, first.live[name] ?? 0);
    grew('DOM nodes', heap.nodes, first.heap.nodes);
    grew('DOM event listeners', heap.jsEventListeners, first.heap.jsEventListeners);

    const listenerCount = Object.values(report.listeners).reduce((a, b) => a + b, 0);
    console.log(
      `session ${String(n).padStart(2)} ${deletes(n) ? 'deleted ' : 'restarted'}: ` +
        `tracks ${report.tracks.handedOut - liveTracks.length}/${report.tracks.handedOut} ended · voice files ${voice.length} (tmp ${files.tmp.length}) · ` +
        `page heap ${mb(pageHeap.used)} MB ×${ratio.toFixed(3)} (code ${mb(pageHeap.code)} MB, backing ${mb(pageHeap.backing)} MB, less code with backing ${mb(dataBytes(pageHeap))} MB ×${dataRatio.toFixed(3)}) · ` +
        `worker heaps ${[...workers].map(([name, c]) => `${name} ${mb(c.used)} (code ${mb(c.code)}, backing ${mb(c.backing)})`).join(', ')} MB · ` +
        `DOM ${heap.nodes} nodes, ${heap.jsEventListeners} listeners · ` +
        `timeouts ${report.timeouts.length}, intervals ${report.intervals.length} · frame loops ${report.framesPending.length} (${framesPerSecond} frames/s) · ` +
        `workers ${report.workers.live.length} live (${report.workers.made} made) · audio contexts ${report.audioContexts.open} open (${report.audioContexts.made} made) · ` +
        `track processors ${report.trackProcessors.onLiveTracks} live (${report.trackProcessors.made} made) · window/document listeners ${listenerCount} · ` +
        `unclosed VideoFrames so far ${unclosed.length} · alive: ${Object.entries(live).filter(([, v]) => v > 0).map(([k, v]) => `${v} ${k}`).join(', ')} · ` +
        `service: ${db}`,
    );
  }

  // The warning lags the collection: give the last session's frames time to be reported.
  await frames.settle();
  await heapAfterGc(cdp);
  await page.waitForTimeout(UNCLOSED_REPORT_MS);
  if (unclosed.length > 0) failures.push(`VideoFrames collected without being closed: ${unclosed.join(', ')}`);
  console.log(`\nVideoFrames collected without being closed: ${unclosed.length === 0 ? 'none' : unclosed.join(', ')}`);

  // After the last session: one participant (the one made after the last deletion) with its own rows.
  const last = rowsOf(service, (await token(page)) ?? '');
  const k = SESSIONS % 3;
  const want = `${k > 0 ? 1 : 0} participants, ${k} consents, ${k} assessments, ${k} feedback`;
  if (counts(last.db) !== want) failures.push(`end: the service holds ${counts(last.db)}, want ${want}`);
  console.log(`\nservice at the end: ${counts(last.db)} (want ${want})`);
  console.log(`page heap per session, MB: ${figures.map((f) => mb(f.page.used)).join(', ')}`);
  console.log(`page heap ratio to session 1: ${figures.map((f) => (f.page.used / figures[0].page.used).toFixed(3)).join(', ')}`);
  console.log(`page compiled code per session, MB: ${figures.map((f) => mb(f.page.code)).join(', ')}`);
  console.log(`page heap less code, with backing stores, per session, MB (checked: at most +${HEAP_TOLERANCE * 100} %): ${figures.map((f) => mb(dataBytes(f.page))).join(', ')}`);
  for (const name of figures[0].workers.keys()) {
    const row = figures.map((f) => f.workers.get(name));
    console.log(`worker ${name}, heap / code / less code with backing stores, MB: ${row.map((c) => (c ? `${mb(c.used)}/${mb(c.code)}/${mb(dataBytes(c))}` : '-')).join(', ')}`);
  }
  const lastFigures = figures.at(-1)!;
  const grew = (a: Census | undefined, b: Census | undefined) =>
    a && b ? grewMost(a, b).map((g) => `${g.kind} +${(g.bytes / 1024).toFixed(0)} kB`).join('; ') || 'nothing' : 'not in both';
  console.log(`\ngrew most from session 1 to ${SESSIONS}, page: ${grew(figures[0].page, lastFigures.page)}`);
  for (const name of figures[0].workers.keys()) console.log(`grew most, worker ${name}: ${grew(figures[0].workers.get(name), lastFigures.workers.get(name))}`);
  if (SESSIONS >= LONG_RUN) {
    // Over the last third of a long run neither the whole heap (code included) nor the data may still rise.
    const k = Math.floor(SESSIONS / 3);
    const from = figures[SESSIONS - 1 - k];
    for (const [what, measure] of [['page heap', (c: Census) => c.used], ['page heap less code, with backing stores', dataBytes]] as const) {
      const tail = measure(lastFigures.page) / measure(from.page) - 1;
      console.log(`${what} over the last ${k} sessions: ${tail >= 0 ? '+' : ''}${(tail * 100).toFixed(1)} % (checked: at most +${TAIL_TOLERANCE * 100} %)`);
      if (tail > TAIL_TOLERANCE) failures.push(`${what} still rises: +${(tail * 100).toFixed(1)} % over the last ${k} sessions`);
    }
  }
  const r = figures.at(-1)!.report;
  console.log(`still live at the end: workers ${r.workers.live.join(', ') || 'none'}; timeouts ${newestAll(r.timeouts)}; intervals ${newestAll(r.intervals)}`);
} finally {
  await run.close();
}

/** Something held per session, as a leak in the app would hold it. */
async function plantLeak(page: Page, kind: 'listener' | 'frame'): Promise<void> {
  await page.evaluate((k) => {
    const g = globalThis as unknown as { __planted?: unknown[] };
    if (k === 'frame') {
      (g.__planted ??= []).push(new Uint8Array((480 * 640 * 3) / 2).fill(1));
    } else {
      const held = Array.from({ length: 2048 }, (_, i) => ({ i, at: Date.now() }));
      window.addEventListener('storage', () => held.length);
    }
  }, kind);
}

function newestAll(xs: { where: string; delayMs?: number }[]): string {
  return xs.length === 0 ? 'none' : xs.map((x) => `${x.delayMs} ms at ${x.where}`).join(' | ');
}

if (failures.length > 0) {
  console.log(`\n${failures.length} checks failed:`);
  for (const f of failures) console.log(`  ✗ ${f}`);
  process.exit(1);
}
console.log(`\nall checks passed over ${SESSIONS} sessions`);
