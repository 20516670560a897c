/*
 * Turns an assessment's scores into the body of a results reply, built from template sentences.
 * The change per key and a ranking by score are worked out first, and the vector texts, the
 * insights and the list of changes are then filled from them. The status alone chooses between
 * preliminary and final wording; the numbers are the same in both. Nothing is read or stored here,
 * so the caller supplies the earlier scores and the session count.
 */
import { real, type WireValue } from '../../src/wire';
import { band, round1, scoringVersion, type VectorScore } from './scoring';

// Template texts around the scores. While an assessment is "processing" the reply carries a
// short preliminary narrative; once complete, the final one, which also speaks of the change.

const byDesign: Record<string, string> = {
  energy: 'Reads how much acoustic energy your voice carried on average across the recording.',
  articulation: 'Reads how often your voice signal crossed zero, a rough trace of crisp consonants and brightness.',
  expressiveness: 'Reads how much your smile and eye openness varied during the face scan, and how much you smiled.',
  composure: 'Reads how still your head and face stayed during the scan; less movement reads as more composure.',
  engagement: 'Reads how consistently your face stayed in view and how long you spoke in your own words.',
};

/**
 * Middle part of a sentence: the label goes before it and the score after it. The keys have to
 * match what band() returns, since a missing one would print as "undefined".
 */
const bandReading: Record<string, string> = {
  low: 'sat on the quiet side this session',
  moderate: 'sat in the middle of its range this session',
  high: 'stood out this session',
};

export interface ResultsInput {
  id: string;
  status: string;
  vectors: VectorScore[];
  /** Scores of the participant's previous assessment with features, by key. */
  previous: Map<string, number> | undefined;
  sessionsCount: number;
}

/**
 * The word carries the sign, so the number is printed without it: -3.2 gives "Down 3.2 points
 * since your last session." Zero is tested first, or it would read "Down 0.0 points".
 */
function changeText(delta: number | undefined): string {
  if (delta === undefined) return 'This is your first session, so there is nothing to compare with yet.';
  if (delta === 0) return 'Level with your last session.';
  return `${delta > 0 ? 'Up' : 'Down'} ${Math.abs(delta).toFixed(1)} points since your last session.`;
}

export function buildResults({ id, status, vectors, previous, sessionsCount }: ResultsInput): { [key: string]: WireValue } {
  // Every status other than "processing" gets the final wording.
  const final = status !== 'processing';
  const deltas = new Map<string, number>();
  for (const v of vectors) {
    const before = previous?.get(v.key);
    // A key without an earlier score stays out of the map instead of counting as 0, so it is also
    // left out of change_from_baseline. The test is against undefined because 0 is a usable
    // earlier score.
    if (before !== undefined) deltas.set(v.key, round1(v.score - before));
  }
  // Sorted as a copy, since sort works in place and the reply lists the vectors in the order
  // given. Ties keep that order: with 70, 55, 70 the first one is top and the 55 is low.
  const ranked = [...vectors].sort((a, b) => b.score - a.score);
  const top = ranked[0];
  // A single vector is both top and low. The list must not be empty, as the insights read the
  // label of both.
  const low = ranked[ranked.length - 1];
  const reading = (v: VectorScore) => `${v.label} ${bandReading[band(v.score)]} at ${v.score.toFixed(1)}.`;

  return {
    assessment_id: id,
    status,
    narrative: final ? 'final' : 'preliminary',
    scoring_version: scoringVersion,
    sessions_count: sessionsCount,
    vectors: vectors.map((v) => ({
      key: v.key,
      label: v.label,
      score: real(v.score),
      band: band(v.score),
      by_design: byDesign[v.key],
      right_now: final
        ? `${reading(v)} ${changeText(deltas.get(v.key))}`
        : `Preliminary: ${reading(v)} The full reading is still being written.`,
    })),
    insights: {
      signature: final
        ? `Your profile leans on ${top.label.toLowerCase()} (${top.score.toFixed(1)}) and is quietest in ${low.label.toLowerCase()} (${low.score.toFixed(1)}). Session ${sessionsCount}.`
        : `Preliminary signature: strongest in ${top.label.toLowerCase()}, quietest in ${low.label.toLowerCase()}.`,
      strengths: ranked.slice(0, 2).map((v) => ({
        title: v.label,
        body: final ? `${reading(v)} ${byDesign[v.key]}` : reading(v),
      })),
      blind_spot: final
        ? `${reading(low)} It is the reading with the most room to move; treat it as a question, not a verdict.`
        : `Preliminary: ${low.label.toLowerCase()} reads lowest so far.`,
    },
    change_from_baseline: [...deltas].map(([key, delta]) => ({ key, delta: real(delta) })),
  };
}
