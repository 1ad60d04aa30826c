/** A whole number in plain decimal digits, never in exponent form. */
export function formatWhole(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}

/**
 * A double in the shortest form that reads back as the same value, always
 * with a fractional part or an exponent, so 50 shows as "50.0" and 12.5 as "12.5".
 */
export function formatDecimal(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
