// The results screen's own small pieces: banner, body paragraph, segmented control, star row.
import { colors } from '../../theme';
import { Icon } from '../../widgets/icon';

export function NarrativeBanner({ text, done }: { text: string; done: boolean }) {
  return (
    <div
      role="status"
      data-done={done ? 'true' : 'false'}
      style={{
        borderRadius: 12,
        background: done ? 'rgba(159, 194, 122, 0.133)' : 'rgba(232, 181, 106, 0.133)',
        padding: '12px 14px',
        fontSize: 13,
        lineHeight: 1.4,
      }}
    >
      {text}
    </div>
  );
}

export function BodyText({ text }: { text: string }) {
  return <p style={{ margin: '0 0 12px', fontSize: 15, lineHeight: 1.55, color: colors.creamSoft }}>{text}</p>;
}

export interface SegmentsProps {
  labels: string[];
  selected: number;
  onChanged: (i: number) => void;
  compact?: boolean;
}

/** A pill track split into equal segments; the selected one has a soft white pill. */
export function SegmentedControl({ labels, selected, onChanged, compact = false }: SegmentsProps) {
  return (
    <div role="tablist" style={{ display: 'flex', borderRadius: 30, background: colors.panel, padding: 4 }}>
      {labels.map((label, i) => {
        const on = i === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            onClick={() => onChanged(i)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              height: compact ? 34 : 42,
              border: 'none',
              borderRadius: 30,
              background: on ? 'rgba(255, 255, 255, 0.2)' : 'transparent',
              transition: 'background-color 200ms ease',
              color: on ? colors.cream : colors.creamSoft,
              font: 'inherit',
              fontSize: compact ? 13 : 15,
              fontWeight: 600,
              cursor: 'pointer',
              padding: '0 6px',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

export interface RatingProps {
  section: string;
  stars: number | undefined;
  onRate: (section: string, stars: number) => void;
  prompt?: string;
}

/** "How true is this?" and five stars; star i is lit when at least i stars were given. */
export function StarRating({ section, stars, onRate, prompt = 'How true is this?' }: RatingProps) {
  return (
    <div role="group" aria-label={prompt} data-section={section} style={{ display: 'flex', alignItems: 'center', gap: 4, margin: '4px 0' }}>
      <span style={{ flex: 1, minWidth: 0, fontSize: 12, color: colors.creamMuted }}>{prompt}</span>
      {[1, 2, 3, 4, 5].map((i) => {
        const lit = stars !== undefined && stars >= i;
        return (
          <button
            key={i}
            type="button"
            aria-label={`${i} ${i === 1 ? 'star' : 'stars'}`}
            aria-pressed={lit}
            onClick={() => onRate(section, i)}
            style={{ display: 'inline-flex', padding: 3, border: 'none', background: 'transparent', cursor: 'pointer' }}
          >
            <Icon name={lit ? 'star_rounded' : 'star_outline_rounded'} size={22} color={lit ? colors.amber : colors.creamMuted} />
          </button>
        );
      })}
    </div>
  );
}
