/**
 * An instant at microsecond precision that remembers whether it is a UTC
 * time or a local one. The clock fields are read in that zone, so a UTC value
 * shows its UTC fields and is never converted to the device zone.
 *
 * Plain data: it survives structured clone (history state) unchanged.
 * `epochMicroseconds` is exact within about 285 years of 1970; the clock
 * fields are exact everywhere.
 */
export interface DateTime {
  readonly isUtc: boolean;
  readonly epochMicroseconds: number;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

// The range of a JS Date: 100,000,000 days either side of 1970.
const MAX_EPOCH_MS = 8.64e15;

// Date, then optionally T or a blank and a time, which may carry a zone.
const ISO_FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ]|[+-]\d\d(?::?\d\d)?))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function fromEpochParts(epochMs: number, microsecond: number, isUtc: boolean): DateTime | null {
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return null;
  const d = new Date(epochMs);
  return {
    isUtc,
    epochMicroseconds: epochMs * 1000 + microsecond,
    year: isUtc ? d.getUTCFullYear() : d.getFullYear(),
    month: (isUtc ? d.getUTCMonth() : d.getMonth()) + 1,
    day: isUtc ? d.getUTCDate() : d.getDate(),
    hour: isUtc ? d.getUTCHours() : d.getHours(),
    minute: isUtc ? d.getUTCMinutes() : d.getMinutes(),
    second: isUtc ? d.getUTCSeconds() : d.getSeconds(),
    millisecond: isUtc ? d.getUTCMilliseconds() : d.getMilliseconds(),
    microsecond,
  };
}

function tryParse(text: string): DateTime | null {
  const m = ISO_FORM.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  // Out-of-range fields are refused rather than rolled over: a typo must not become another date.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Digits beyond the microsecond are dropped.
  const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  const millisecond = Math.floor(micros / 1000);
  const microsecond = micros % 1000;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    // setFullYear, unlike the constructor, keeps years 0 to 99 as written.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return fromEpochParts(local.getTime(), microsecond, false);
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMins = zone.length > 3 ? Number(zone.slice(-2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const wall = wallClockMs(year, month, day, hour, minute, second, millisecond);
  return fromEpochParts(wall - offsetMinutes * 60_000, microsecond, true);
}

/** The clock fields read as a UTC time, in milliseconds since 1970 (exact). */
function wallClockMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millisecond);
  return d.getTime();
}

function fieldsWallClockMs(dt: DateTime): number {
  return wallClockMs(dt.year, dt.month, dt.day, dt.hour, dt.minute, dt.second, dt.millisecond);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

export const DateTime = {
  /** Reads an ISO 8601 date or date-time; throws an `Error` on any other text. */
  parse(text: string): DateTime {
    const value = tryParse(text);
    if (value === null) throw new Error(`invalid date-time: ${JSON.stringify(text)}`);
    return value;
  },

  /** As `parse`, giving null instead of throwing. */
  tryParse,

  /** The current local time. */
  now(): DateTime {
    return fromEpochParts(Date.now(), 0, false) as DateTime;
  },

  /**
   * "2025-03-05T14:07:00.000Z": date, T, time to the millisecond (three more
   * digits when the microseconds are not zero), Z for a UTC time.
   */
  toIso8601String(dt: DateTime): string {
    const micro = dt.microsecond === 0 ? '' : pad(dt.microsecond, 3);
    return (
      `${yearText(dt.year)}-${pad(dt.month, 2)}-${pad(dt.day, 2)}` +
      `T${pad(dt.hour, 2)}:${pad(dt.minute, 2)}:${pad(dt.second, 2)}.${pad(dt.millisecond, 3)}${micro}` +
      (dt.isUtc ? 'Z' : '')
    );
  },

  /** The value at an instant; throws a `RangeError` outside the range of a JS Date. */
  fromEpochMicroseconds(us: number, isUtc: boolean): DateTime {
    // The remainder is exact for any double; a floored quotient is not beyond 2^53 and
    // could leave a negative microsecond part.
    const microsecond = Math.floor(((us % 1000) + 1000) % 1000);
    const value = fromEpochParts(Math.round((us - microsecond) / 1000), microsecond, isUtc);
    if (value === null) throw new RangeError(`date-time out of range: ${us} microseconds`);
    return value;
  },

  /** The value at the instant of a JS Date, as a local time unless `isUtc`. */
  fromJsDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpochMicroseconds(date.getTime() * 1000, isUtc);
  },

  /** The same instant as a JS Date (the microseconds are dropped). */
  toJsDate(dt: DateTime): Date {
    return new Date(epochMilliseconds(dt));
  },

  /** The same instant with UTC clock fields. */
  toUtc(dt: DateTime): DateTime {
    return dt.isUtc ? dt : (fromEpochParts(epochMilliseconds(dt), dt.microsecond, true) as DateTime);
  },

  /** The same instant with the device zone's clock fields. */
  toLocal(dt: DateTime): DateTime {
    return dt.isUtc ? (fromEpochParts(epochMilliseconds(dt), dt.microsecond, false) as DateTime) : dt;
  },

  /** Same instant and same zone kind. */
  equals(a: DateTime, b: DateTime): boolean {
    return (Object.keys(a) as (keyof DateTime)[]).every((key) => a[key] === b[key]);
  },
};

/** Milliseconds since 1970, exact even where `epochMicroseconds` has lost digits. */
function epochMilliseconds(dt: DateTime): number {
  const wall = fieldsWallClockMs(dt);
  if (dt.isUtc) return wall;
  const approx = Math.round((dt.epochMicroseconds - dt.microsecond) / 1000);
  if (Math.abs(dt.epochMicroseconds) < Number.MAX_SAFE_INTEGER) return approx;
  // Far from 1970 the double is off by at most a millisecond; the local fields settle it.
  const d = new Date(approx);
  const approxWall = wallClockMs(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
  return approx + (wall - approxWall);
}
