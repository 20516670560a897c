// The results screen's own small pieces: banner, body paragraph, segmented control, star row.
import { colors } from '../../theme';
import { Icon } from '../../widgets/icon';

export function NarrativeBanner({ text, done }: { text: string; done: boolean }) {
  return (
    <div role="status" className="kelo-banner" data-done={done ? 'true' : 'false'}>
      {text}
    </div>
  );
}

export function BodyText({ text }: { text: string }) {
  return <p className="kelo-results-body">{text}</p>;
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
    <div role="tablist" className={compact ? 'kelo-segments kelo-segments--compact' : 'kelo-segments'}>
      {labels.map((label, i) => {
        const on = i === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            className="kelo-segment"
            onClick={() => onChanged(i)}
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
    <div role="group" aria-label={prompt} data-section={section} className="kelo-rating">
      <span className="kelo-rating-prompt">{prompt}</span>
      {[1, 2, 3, 4, 5].map((i) => {
        const lit = stars !== undefined && stars >= i;
        return (
          <button
            key={i}
            type="button"
            aria-label={`${i} ${i === 1 ? 'star' : 'stars'}`}
            aria-pressed={lit}
            className="kelo-rating-star"
            onClick={() => onRate(section, i)}
          >
            <Icon name={lit ? 'star_rounded' : 'star_outline_rounded'} size={22} color={lit ? colors.amber : colors.creamMuted} />
          </button>
        );
      })}
    </div>
  );
}
