// Small toolkit controls the screens use besides the common components. The icon button is in
// icon.tsx, with the icons: the first screen's controls carry no icon markup.
import type { CSSProperties, ReactNode } from 'react';

/** An indeterminate circular progress indicator in the primary colour. */
export function Spinner({ size = 36, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <span
      className="kelo-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, flex: 'none', borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}

export interface TextButtonProps {
  children: ReactNode;
  /** Disabled exactly when left out. */
  onPressed?: (() => void) | null;
  /** Label colour; the primary colour (amber, from the stylesheet) by default. */
  color?: string;
  /** Classes added to the button's own (a link's look, a destructive action). */
  className?: string;
  style?: CSSProperties;
}

/** A plain text button ("Try again", dialog actions). */
export function TextButton({ children, onPressed, color, className, style }: TextButtonProps) {
  const enabled = onPressed != null;
  const look = enabled && color !== undefined ? { color, ...style } : style;
  return (
    <button
      type="button"
      className={className ? `kelo-text-button ${className}` : 'kelo-text-button'}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={look}
    >
      {children}
    </button>
  );
}
