// Reading the service's results reply into what the results screen draws. Absent or null
// keys take their defaults; a reply of the wrong shape is reported as MalformedReply so the
// screen can say so instead of failing.
import { encodeJson, formatReal, isJsonObject, isReal, toNumber, type JsonObject, type WireValue } from '../../wire';
import { refusalOf } from '../kit/unreadable_reply';


export interface VectorEntry {
  key: string;
  label: string;
  /** The score as the reply gives it. */
  score: number;
  /** The score written as it arrived: a real keeps its fraction (62.0), an integer has none. */
  scoreText: string;
  band: string;
  byDesign: string;
  rightNow: string;
}

export interface Strength {
  title: string;
  body: string;
}

export interface ResultsContent {
  vectors: VectorEntry[];
  signature: string;
  strengths: Strength[];
  blindSpot: string;
  /** Vector key → rounded change since the previous session. */
  changes: Map<string, number>;
  sessionsCount: number;
  scoringVersion: string;
}

export class MalformedReply extends Error {
  constructor(detail: string) {
    super(`The results arrived in a form this app cannot read (${detail}).`);
    this.name = 'MalformedReply';
  }
}

/** Nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  // `+ 0` turns −0 into 0.
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

// Deeper than any structure a scoring version could sensibly be; also keeps the writer's
// recursion far from the stack's limit.
const MAX_TEXT_DEPTH = 32;

/**
 * The text form of a reply value: texts as they are, numbers as written on the wire, other values
 * as JSON. A number too large for a double (1e400 arrives as infinity) or a structure nested
 * beyond reason has no faithful text form, so the reply is malformed.
 */
export function textOf(v: WireValue | undefined, what = 'a value'): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (!showable(v)) throw new MalformedReply(`${what} holds a number too large or a structure too deep to show`);
  if (typeof v === 'number') return String(v);
  if (isReal(v)) return formatReal(v.value);
  return encodeJson(v);
}

/** Every number finite and no nesting beyond the limit; walked without recursion. */
function showable(root: WireValue): boolean {
  const todo: [WireValue | undefined, number][] = [[root, 0]];
  while (todo.length > 0) {
    const [v, depth] = todo.pop()!;
    const n = toNumber(v);
    if (n !== undefined) {
      if (!Number.isFinite(n)) return false;
    } else if (typeof v === 'object' && v !== null) {
      if (depth >= MAX_TEXT_DEPTH) return false;
      for (const child of Array.isArray(v) ? v : Object.values(v)) todo.push([child, depth + 1]);
    }
  }
  return true;
}

/** A member the reply format gives as text: text, or absent / null for empty. */
function optionalText(obj: JsonObject, key: string, what: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new MalformedReply(`${what} has a "${key}" that is not text`);
  return v;
}

function present(v: WireValue | undefined): v is Exclude<WireValue, null> {
  return v !== undefined && v !== null;
}

function listOf(obj: JsonObject, key: string, what: string): JsonObject[] {
  const v = obj[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new MalformedReply(`"${key}" is not a list`);
  return v.map((item, i) => {
    if (!isJsonObject(item)) throw new MalformedReply(`${what} ${i + 1} is not an object`);
    return item;
  });
}

function requiredText(obj: JsonObject, key: string, what: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new MalformedReply(`${what} has no text "${key}"`);
  return v;
}

function requiredNumber(obj: JsonObject, key: string, what: string): number {
  const n = toNumber(obj[key]);
  if (n === undefined || !Number.isFinite(n)) throw new MalformedReply(`${what} has no number "${key}"`);
  return n;
}

function readVector(v: JsonObject, i: number): VectorEntry {
  const what = `vector ${i + 1}`;
  const key = requiredText(v, 'key', what);
  const score = requiredNumber(v, 'score', what);
  const label = present(v.label) ? optionalText(v, 'label', what) : key;
  return {
    key,
    label,
    score,
    scoreText: textOf(v.score, `${what} "score"`),
    // The one vector member the screen shows in its text form whatever it is.
    band: textOf(v.band, `${what} "band"`),
    byDesign: optionalText(v, 'by_design', what),
    rightNow: optionalText(v, 'right_now', what),
  };
}

/** The screen reads its reply at every draw; a reply is read once. */
const readOnce = new WeakMap<object, ResultsContent>();

export function readReply(reply: WireValue | undefined): ResultsContent {
  if (!isJsonObject(reply)) throw new MalformedReply('the reply is not an object');
  const refusal = refusalOf(reply);
  if (refusal !== undefined) throw new MalformedReply(refusal);
  let content = readOnce.get(reply);
  if (!content) {
    content = readContent(reply);
    readOnce.set(reply, content);
  }
  return content;
}

/** How many entries of a list the screen draws; the reply format's lists are far shorter. */
export const LIST_LIMIT = 8;

/** The first `limit` of `list`, and how many are left out. */
export function firstOf<T>(list: readonly T[], limit = LIST_LIMIT): { shown: readonly T[]; more: number } {
  return list.length <= limit ? { shown: list, more: 0 } : { shown: list.slice(0, limit), more: list.length - limit };
}

function readContent(reply: JsonObject): ResultsContent {
  const vectors = listOf(reply, 'vectors', 'vector').map(readVector);

  const insightsValue = reply.insights;
  let insights: JsonObject = {};
  if (present(insightsValue)) {
    if (!isJsonObject(insightsValue)) throw new MalformedReply('"insights" is not an object');
    insights = insightsValue;
  }
  const strengths = listOf(insights, 'strengths', 'strength').map((s, i) => ({
    title: optionalText(s, 'title', `strength ${i + 1}`),
    body: optionalText(s, 'body', `strength ${i + 1}`),
  }));

  const changes = new Map<string, number>();
  listOf(reply, 'change_from_baseline', 'change').forEach((c, i) => {
    const what = `change ${i + 1}`;
    // A later entry for the same key wins; keys without a vector are simply never looked up.
    changes.set(requiredText(c, 'key', what), roundHalfAway(requiredNumber(c, 'delta', what)));
  });

  let sessionsCount = 1;
  if (present(reply.sessions_count)) {
    const n = toNumber(reply.sessions_count);
    if (n === undefined || !Number.isFinite(n)) throw new MalformedReply('"sessions_count" is not a number');
    sessionsCount = Math.trunc(n);
  }

  return {
    vectors,
    signature: optionalText(insights, 'signature', 'the insights'),
    strengths,
    blindSpot: optionalText(insights, 'blind_spot', 'the insights'),
    changes,
    sessionsCount,
    scoringVersion: textOf(reply.scoring_version, '"scoring_version"'),
  };
}

/** "Completed in Ns · VERSION · Kelo engine"; without a start time only "Completed". */
export function subtitle(startedAt: Date | undefined, nowMs: number, scoringVersion: string): string {
  const completion =
    startedAt === undefined ? 'Completed' : `Completed in ${Math.trunc((nowMs - startedAt.getTime()) / 1000)}s`;
  return `${completion} \u00b7 ${scoringVersion} \u00b7 Kelo engine`;
}

export function hintLine(sessionsCount: number): string {
  return sessionsCount <= 1
    ? 'Tap any vector to get more information'
    : `Session ${sessionsCount} \u00b7 change since your last session shown under each score`;
}
