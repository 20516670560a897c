// The page frame and the small controls every screen is built from. They keep no state of
// their own beyond animation; screens rebuild them with new values.
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { focusPageHeading } from '../nav/focus';
import { StarField } from './stars_view';

export const noticeText = 'EXPERIMENTAL · NON-DIAGNOSTIC · REQUIRES FURTHER VALIDATION';

export interface KeloScaffoldProps {
  /** The page body (`child`). */
  children?: ReactNode;
  /** How many of the four step pips are lit; no pip row when left out. */
  step?: number;
  /**
   * The page's main action and what is drawn with it, last in the body. It stays at the bottom
   * edge while the content above it scrolls, so it is on screen on a short phone.
   */
  actions?: ReactNode;
  /**
   * The body keeps to the screen's height: a part that can give up room (the consent document)
   * shrinks instead of the page scrolling.
   */
  fit?: boolean;
}

/**
 * The frame of every page: ink under everything, the star field, the wordmark and step pips
 * in a fixed header, and a body that scrolls beneath them with side margins of 22.
 */
export function KeloScaffold({ children, step, actions, fit = false }: KeloScaffoldProps) {
  return (
    <div className="kelo-scaffold">
      <StarField />
      <header className="kelo-scaffold-header">
        <div className="kelo-wordmark">KELO</div>
        {step != null && <StepPips step={step} />}
      </header>
      <main className="kelo-scaffold-body">
        <div className={fit ? 'kelo-scaffold-column kelo-scaffold-column--fit' : 'kelo-scaffold-column'}>
          {children}
          {actions != null && <ScaffoldActions>{actions}</ScaffoldActions>}
        </div>
      </main>
    </div>
  );
}

/**
 * The actions area of `KeloScaffold`, for a body whose actions change with what it shows: last in
 * the body, held at the bottom edge while the rest scrolls.
 */
export function ScaffoldActions({ children }: { children: ReactNode }) {
  return <div className="kelo-scaffold-actions">{children}</div>;
}

/** Four step pips; pip i (1 … 4) is amber when i ≤ step. */
function StepPips({ step }: { step: number }) {
  return (
    <div className="kelo-pips" role="img" aria-label={`Step ${step} of 4`}>
      {[1, 2, 3, 4].map((i) => (
        <span
          key={i}
          className="kelo-pip"
          data-lit={i <= step ? 'true' : 'false'}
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
    <p className={align === 'center' ? 'kelo-lead kelo-lead--centred' : 'kelo-lead'}>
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
 * `label` names the bar for screen readers. With `runFor` (the milliseconds a whole bar takes)
 * the fill moves on by itself from the value it had then, linearly up to full, on the compositor:
 * later values only update what screen readers hear. When `runFor` goes away the fill stops
 * where it is until the next value.
 */
export function ProgressBar({ value, label, runFor }: { value: number; label?: string; runFor?: number }) {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const fill = useRef<HTMLDivElement>(null);
  const run = useRunningFill(fill, v, runFor);
  return (
    <div
      className="kelo-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
    >
      {/* A full-width fill slid in from the left: a transform moves it without layout or paint,
          and the track's rounded corners clip it to the same shape a narrower fill would have. */}
      <div ref={fill} className="kelo-progress-fill" style={{ transform: fillTransform(run?.from ?? v) }} />
    </div>
  );
}

const fillTransform = (v: number) => `translateX(-${Math.round((1 - v) * 1e4) / 100}%)`;

interface FillRun {
  from: number;
  ms: number;
}

/** The run the fill is on (its starting value), while one goes; none where elements cannot animate. */
function useRunningFill(fill: RefObject<HTMLDivElement | null>, v: number, runFor: number | undefined): FillRun | null {
  const run = useRef<FillRun | null>(null);
  // The animation of a run that ended, paused where it was, and the value shown when it ended.
  const held = useRef<{ animation: Animation; value: number } | null>(null);
  const canRun = runFor !== undefined && runFor > 0 && typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';
  // Held across renders: a new value on the same run must not restart the fill.
  if (!canRun) run.current = null;
  else if (run.current === null || run.current.ms !== runFor) run.current = { from: v, ms: runFor };
  const current = run.current;
  useLayoutEffect(() => {
    const el = fill.current;
    if (!current || !el) return;
    held.current?.animation.cancel();
    held.current = null;
    const animation = el.animate([{ transform: fillTransform(current.from) }, { transform: fillTransform(1) }], {
      duration: Math.max(0, (1 - current.from) * current.ms),
      easing: 'linear',
      fill: 'forwards',
    });
    return () => {
      animation.pause();
      held.current = { animation, value: Number.NaN };
    };
  }, [fill, current]);
  useLayoutEffect(() => {
    // A stopped fill stays where it stopped (no jump back to the last value) until a new value.
    const h = held.current;
    if (current || !h) return;
    if (Number.isNaN(h.value)) h.value = v;
    else if (h.value !== v) {
      h.animation.cancel();
      held.current = null;
    }
  }, [current, v]);
  useEffect(() => () => held.current?.animation.cancel(), []);
  return current;
}
