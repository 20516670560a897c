// Chrome traces for the benchmarks: record one around a stretch of page activity (CDP Tracing
// through the browser), then read per-thread busy time and presented frames out of it.
// BENCH_TRACE_DIR=folder keeps each trace recorded as a JSON file there.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

export interface Trace {
  events: TraceEvent[];
  /** Thread name by "pid:tid". */
  threads: Map<string, string>;
}

/** A window of the trace's clock, µs; events outside it are left out. */
export interface Span {
  from: number;
  to: number;
}

/** Top-level tasks, busy time per thread and the frame pipeline. */
export const frameCategories = ['toplevel', 'cc', 'viz', 'benchmark', 'disabled-by-default-devtools.timeline.frame'];

export function parseTrace(bytes: Buffer): Trace {
  const events = (JSON.parse(bytes.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const threads = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  return { events, threads };
}

/** Traces the browser while `run` runs. Only one trace can be recorded at a time per browser. */
export async function traceDuring<T>(page: Page, categories: string[], run: () => Promise<T>): Promise<{ trace: Trace; result: T }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('tracing needs a launched browser');
  await browser.startTracing(page, { categories });
  let result: T;
  try {
    result = await run();
  } catch (e) {
    await browser.stopTracing().catch(() => {});
    throw e;
  }
  const bytes = await browser.stopTracing();
  const dir = process.env.BENCH_TRACE_DIR;
  if (dir) {
    // For a look in chrome://tracing or Perfetto.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `trace-${Date.now()}.json`), bytes);
  }
  return { trace: parseTrace(bytes), result };
}

const threadOf = (trace: Trace, e: TraceEvent) => trace.threads.get(`${e.pid}:${e.tid}`);

/**
 * The renderer process showing `url` (its main frame), else the first one with a main thread.
 * Other renderers (a spare one, a service worker's) must not count as the page.
 */
export function rendererPid(trace: Trace, url?: string): number | undefined {
  if (url) {
    for (const e of trace.events) {
      if (e.name !== 'TracingStartedInBrowser') continue;
      const frames = (e.args?.data as { frames?: { url?: string; parent?: string; processId?: number }[] } | undefined)?.frames ?? [];
      const main = frames.find((f) => !f.parent && f.url?.startsWith(url) && f.processId !== undefined);
      if (main) return main.processId;
    }
  }
  return trace.events.find((e) => threadOf(trace, e) === 'CrRendererMain')?.pid;
}

/**
 * A `performance.mark(name)` made on the page (needs the 'blink.user_timing' category): its
 * time on the trace's clock and, as its pid, the renderer that made it.
 */
export function findMark(trace: Trace, name: string): TraceEvent | undefined {
  return trace.events.find((e) => e.name === name && (e.cat ?? '').includes('blink.user_timing'));
}

/**
 * Busy time of a named thread, ms: its top-level tasks only (nested ones are inside them),
 * cut to `span` where given; `pid` keeps to one process.
 */
export function busyMs(trace: Trace, thread: string, opts: { pid?: number; span?: Span } = {}): number {
  const { pid, span } = opts;
  const tasks = trace.events
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && threadOf(trace, e) === thread && (pid === undefined || e.pid === pid))
    .sort((a, b) => a.ts - b.ts);
  let total = 0;
  let end = -Infinity;
  for (const t of tasks) {
    const start = t.ts;
    const stop = t.ts + (t.dur ?? 0);
    if (start < end) continue;
    end = stop;
    const from = span ? Math.max(start, span.from) : start;
    const to = span ? Math.min(stop, span.to) : stop;
    if (to > from) total += to - from;
  }
  return total / 1000;
}

/** Top-level tasks of a thread longer than `ms`, inside `span` where given. */
export function longTasks(trace: Trace, thread: string, ms: number, opts: { pid?: number; span?: Span } = {}): number[] {
  const { pid, span } = opts;
  return trace.events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        threadOf(trace, e) === thread &&
        (pid === undefined || e.pid === pid) &&
        (!span || (e.ts >= span.from && e.ts < span.to)) &&
        (e.dur ?? 0) > ms * 1000,
    )
    .map((e) => (e.dur ?? 0) / 1000);
}

/** Frames of the renderer `pid` by their fate: presented (whole or in part) or dropped. */
export function frameFates(trace: Trace, pid: number | undefined, span?: Span): { presented: number; dropped: number } {
  // A frame can be reported more than once (main and compositor side); its sequence number is
  // what counts.
  const states = new Map<number, string>();
  for (const e of trace.events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || e.pid !== pid) continue;
    if (span && (e.ts < span.from || e.ts >= span.to)) continue;
    const report = e.args?.frame_reporter as { state?: string; frame_sequence?: number } | undefined;
    if (!report?.state || report.frame_sequence === undefined) continue;
    const seen = states.get(report.frame_sequence);
    if (!seen || seen === 'STATE_NO_UPDATE_DESIRED' || report.state.startsWith('STATE_PRESENTED')) {
      states.set(report.frame_sequence, report.state);
    }
  }
  const all = [...states.values()];
  return {
    presented: all.filter((x) => x.startsWith('STATE_PRESENTED')).length,
    dropped: all.filter((x) => x === 'STATE_DROPPED').length,
  };
}

/**
 * Self time of each event name on a thread, ms (time inside the event less its nested events),
 * for events that start inside `span`: where a thread's busy time goes, once categories such as
 * 'devtools.timeline' name the work.
 */
export function selfMsByName(trace: Trace, thread: string, opts: { pid?: number; span?: Span } = {}): Map<string, number> {
  const { pid, span } = opts;
  const events = trace.events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && threadOf(trace, e) === thread && (pid === undefined || e.pid === pid))
    .filter((e) => !span || (e.ts >= span.from && e.ts < span.to))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  const add = (name: string, us: number) => self.set(name, (self.get(name) ?? 0) + us / 1000);
  for (const e of events) {
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
    const dur = e.dur ?? 0;
    const parent = stack[stack.length - 1];
    // Time of a nested event is taken out of its parent's self time.
    if (parent) add(parent.name, -Math.min(dur, parent.end - e.ts));
    add(e.name, dur);
    stack.push({ end: e.ts + dur, name: e.name });
  }
  return self;
}

/**
 * The main thread's frame updates (style, layout, paint and commit of one frame: the tasks the
 * compositor sends as BeginMainFrame), their count and busy time, ms.
 */
export function mainFrameTasks(trace: Trace, opts: { pid?: number; span?: Span } = {}): { count: number; ms: number } {
  const { pid, span } = opts;
  const tasks = trace.events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.args?.src_func === 'ScheduledActionSendBeginMainFrame' &&
      threadOf(trace, e) === 'CrRendererMain' &&
      (pid === undefined || e.pid === pid) &&
      (!span || (e.ts >= span.from && e.ts < span.to)),
  );
  return { count: tasks.length, ms: tasks.reduce((a, e) => a + (e.dur ?? 0), 0) / 1000 };
}
