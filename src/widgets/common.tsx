// The page frame and the small controls every screen is built from. They keep no state of
// their own beyond animation; screens rebuild them with new values.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { focusPageHeading } from '../nav/focus';
import { amber, colors, cream, cssColor, hairline, withOpacity } from '../theme';
import { _Stars } from './stars_view';

export { _Stars, _StarPainter } from './stars_view';
export { Prompt } from './prompt';
export { Waveform, waveBarHeight } from './waveform';

export const noticeText = 'EXPERIMENTAL · NON-DIAGNOSTIC · REQUIRES FURTHER VALIDATION';

export interface KeloScaffoldProps {
  /** The page body (`child`). */
  children?: ReactNode;
  /** How many of the four step pips are lit; no pip row when left out. */
  step?: number;
}

/**
 * The frame of every page: ink under everything, the star field, the wordmark and step pips
 * in a fixed header, and a body that scrolls beneath them with side margins of 22.
 */
export function KeloScaffold({ children, step }: KeloScaffoldProps) {
  return (
    <div className="kelo-scaffold">
      <_Stars />
      <header className="kelo-scaffold-header">
        <div className="kelo-wordmark" style={{ color: cssColor(withOpacity(cream, 0.85)) }}>
          KELO
        </div>
        {step != null && <_Pips step={step} />}
      </header>
      <main className="kelo-scaffold-body">
        <div className="kelo-scaffold-column">{children}</div>
      </main>
    </div>
  );
}

/** Four step pips; pip i (1 … 4) is amber when i ≤ step. */
export function _Pips({ step }: { step: number }) {
  return (
    <div className="kelo-pips" role="img" aria-label={`Step ${step} of 4`}>
      {[1, 2, 3, 4].map((i) => (
        <span
          key={i}
          className="kelo-pip"
          data-lit={i <= step ? 'true' : 'false'}
          style={{ background: cssColor(i <= step ? amber : hairline) }}
        />
      ))}
    </div>
  );
}

export interface PrimaryButtonProps {
  label: string;
  /** What a tap does; the button is disabled exactly when this is left out. */
  onPressed?: (() => void) | null;
  /** Outlined instead of filled. */
  secondary?: boolean;
}

/** The full-width pill button, filled (cream) or outlined. */
export function PrimaryButton({ label, onPressed, secondary = false }: PrimaryButtonProps) {
  const enabled = onPressed != null;
  const ref = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const button = ref.current;
    // A focused button that disables itself ("Start voice scan" → "Recording…") would drop focus
    // to the document; keyboard and screen-reader users keep their place on the page instead.
    if (enabled || !button || button.ownerDocument.activeElement !== button) return;
    const page = button.closest<HTMLElement>('.kelo-page');
    if (page) focusPageHeading(page);
  }, [enabled]);
  return (
    <button
      ref={ref}
      type="button"
      className={`kelo-primary-button ${secondary ? 'kelo-primary-button--outlined' : 'kelo-primary-button--filled'}`}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {label}
    </button>
  );
}

export interface LeadProps {
  text: string;
  align?: 'left' | 'center';
}

/** A lead paragraph in cream at 70 %. */
export function Lead({ text, align = 'left' }: LeadProps) {
  return (
    <p className="kelo-lead" style={{ textAlign: align }}>
      {text}
    </p>
  );
}

/** The fixed notice every screen carries, as a rule last in its body. */
export function NoticeLine() {
  return <p className="kelo-notice">{noticeText}</p>;
}

/**
 * Fraction done as an amber fill over a hairline track; values outside 0 … 1 are held at the ends.
 * `label` names the bar for screen readers.
 */
export function ProgressBar({ value, label }: { value: number; label?: string }) {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className="kelo-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      style={{ background: colors.hairline }}
    >
      {/* A full-width fill slid in from the left: a transform moves it without layout or paint,
          and the track's rounded corners clip it to the same shape a narrower fill would have. */}
      <div className="kelo-progress-fill" style={{ transform: `translateX(-${Math.round((1 - v) * 1e4) / 100}%)`, background: colors.amber }} />
    </div>
  );
}
