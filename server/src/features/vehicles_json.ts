/**
 * JSON text for vehicle answers. Weights are decimals on the wire, so a whole weight is
 * written `50.0`, never `50`: clients that keep integers and decimals apart read it right.
 */
export class Decimal {
  constructor(readonly value: number) {}
}

export function decimalOrNull(value: number | null): Decimal | null {
  return value === null ? null : new Decimal(value);
}

export function writeJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Decimal) return decimalText(value.value);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`);
    return `{${fields.join(',')}}`;
  }
  throw new TypeError(`cannot write ${typeof value} as JSON`);
}

function decimalText(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
