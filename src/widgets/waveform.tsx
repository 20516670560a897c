import { amber, cssColor, sage } from '../theme';

const barTop = 0xffffebcd;
/** How long a bar takes to reach a new height. */
export const waveBarMs = 120;

/** Height of one bar: 6 for silence up to 76 for a full level; odd values are held in range. */
export function waveBarHeight(level: number): number {
  const l = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return 6 + 70 * l;
}

const barGradient = `linear-gradient(to bottom, ${cssColor(barTop)}, ${cssColor(amber)}, ${cssColor(sage)})`;

export interface WaveformProps {
  /** Recent levels, oldest first, each 0 … 1. */
  levels: readonly number[];
  /** Seconds badge; none when empty. */
  label: string;
}

/** The live audio display: one bar per level spread edge to edge, and a seconds badge. */
export function Waveform({ levels, label }: WaveformProps) {
  return (
    <div className="kelo-waveform">
      <div className="kelo-waveform-bars">
        {levels.map((level, i) => (
          <span
            key={i}
            className="kelo-waveform-bar"
            style={{ height: waveBarHeight(level), background: barGradient, transition: `height ${waveBarMs}ms ease-out` }}
          />
        ))}
      </div>
      {label !== '' && (
        <span className="kelo-waveform-badge" style={{ color: cssColor(sage), fontVariantNumeric: 'tabular-nums' }}>
          {label}
        </span>
      )}
    </div>
  );
}
