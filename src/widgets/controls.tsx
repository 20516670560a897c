// Small toolkit controls the screens use besides the common components.
import type { CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from './icon';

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

export interface IconButtonProps {
  icon: IconName;
  /** Spoken name of the action. */
  label: string;
  onPressed?: (() => void) | null;
  color?: string;
  size?: number;
}

/** A round icon-only button with a 48 × 48 touch target. */
export function IconButton({ icon, label, onPressed, color, size = 24 }: IconButtonProps) {
  const enabled = onPressed != null;
  return (
    <button
      type="button"
      className="kelo-icon-button"
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{ color }}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
