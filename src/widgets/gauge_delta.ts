// The line under a gauge that says how far a score moved since last time, and in which colour.
import { creamMuted, sage, amber } from '../theme';

export interface DeltaLine {
  text: string;
  /** ARGB */
  color: number;
}

/** The change line under a gauge; none when there is no change to show. */
export function gaugeDelta(delta: number | null | undefined): DeltaLine | null {
  if (delta == null || !Number.isFinite(delta)) return null;
  if (delta >= 1) return { text: `▲ ${delta}`, color: sage };
  if (delta < 0) return { text: `▼ ${-delta}`, color: amber };
  return { text: `= ${delta}`, color: creamMuted };
}
