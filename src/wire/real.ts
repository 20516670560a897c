/**
 * A number that must travel as a JSON real (`30.0`, never `30`). Plain `number`s whose
 * value is integral travel as integers; everything else is a real anyway.
 */
export class Real {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return formatReal(this.value);
  }
}

export function real(value: number): Real {
  return new Real(value);
}

export function isReal(v: unknown): v is Real {
  return v instanceof Real;
}

/** The numeric value of a wire number (plain or `Real`), or undefined for anything else. */
export function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof Real) return v.value;
  return undefined;
}

export class WireNumberError extends Error {
  constructor(value: number) {
    super(`JSON cannot express the number ${String(value)}`);
    this.name = 'WireNumberError';
  }
}

export function formatReal(v: number): string {
  if (!Number.isFinite(v)) throw new WireNumberError(v);
  const text = String(v);
  // String() already gives a fraction or an exponent unless the value is integral.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function formatInteger(v: number): string {
  if (!Number.isFinite(v)) throw new WireNumberError(v);
  return String(v);
}
