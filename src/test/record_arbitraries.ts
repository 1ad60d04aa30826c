import fc from 'fast-check';
import { expect } from 'vitest';

import { decodeJson, encodeJson, JsonDouble } from '@/lib/json/json';

// Generators shared by the record tests (imported by tests only).

/** Decoded JSON of any shape, including numbers written as 10 and as 10.0. */
export const anyDecodedJson: fc.Arbitrary<unknown> = fc.json({ maxDepth: 3 }).map(decodeJson);

/** Values that a reader has to tell apart: near misses of every kind. */
export const trickyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    true,
    false,
    0,
    1,
    -1,
    2 ** 53,
    2n ** 63n,
    '',
    '7',
    '7.5',
    ' 12 ',
    'x',
    'null',
    'true',
    '2025-03-05T14:07:00Z',
    '2025-03-05 14:07',
    '2025-13-01',
    [],
    {},
    { id: 1, name: 'A' },
    { id: '1', name: 'A' },
    [{ id: 1, name: 'A' }],
    [null, 'a.mp4'],
  ),
  fc.constantFrom('1.0', '1e3', '50', '-0.5', '12.5').map((t) => decodeJson(t)),
  fc.integer(),
  fc.string({ maxLength: 8 }),
);

/** Objects over a record's own keys with any values, some of them nested the same way. */
export function looseObject(keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  const value = fc.oneof({ weight: 4, arbitrary: trickyValue }, { weight: 1, arbitrary: anyDecodedJson });
  return fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length });
}

/** Passes a JSON value through its text, so readers see what the server would send. */
export function overTheWire(json: unknown): unknown {
  return decodeJson(encodeJson(json));
}

/** The reader returns a value or throws an `Error`; nothing else escapes. */
export function readsOrFails(read: (json: unknown) => unknown): (json: unknown) => void {
  return (json) => {
    try {
      read(json);
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
    }
  };
}

export const idJson = fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 });

/** A decimal as the server may write it: an integer or a number with a fraction. */
export const decimalValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -1e6, max: 1e6 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDouble(d)),
);

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An ISO 8601 text of the forms a server writes: with Z, an offset, or no zone. */
export const isoText: fc.Arbitrary<string> = fc
  .record({
    year: fc.integer({ min: 1, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.stringMatching(/^\d{0,9}$/),
    zone: fc.constantFrom('', 'Z', '+05:30', '-0800'),
    separator: fc.constantFrom('T', ' '),
  })
  .map(
    (t) =>
      `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)}${t.separator}` +
      `${two(t.hour)}:${two(t.minute)}:${two(t.second)}${t.fraction === '' ? '' : `.${t.fraction}`}${t.zone}`,
  );

export const optionalText = fc.option(fc.string({ maxLength: 12 }), { nil: null });

export const userJson = fc.record(
  { id: idJson, name: fc.string({ maxLength: 12 }), email: optionalText, phone: optionalText },
  { requiredKeys: ['id', 'name'] },
);
