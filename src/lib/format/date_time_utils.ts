import type { DateTime } from '@/lib/format/date_time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export const DateTimeUtils = {
  /**
   * "Mar 05, 2025 02:07 PM". Reads the value's own clock fields, so a UTC
   * time prints in UTC and a local one as it was read: no zone conversion.
   */
  formatDateTime(dt: DateTime): string {
    const year = dt.year < 0 ? `-${String(-dt.year).padStart(4, '0')}` : String(dt.year).padStart(4, '0');
    const hour12 = dt.hour % 12 === 0 ? 12 : dt.hour % 12;
    const period = dt.hour < 12 ? 'AM' : 'PM';
    return `${MONTHS[dt.month - 1] ?? ''} ${two(dt.day)}, ${year} ${two(hour12)}:${two(dt.minute)} ${period}`;
  },

  /**
   * When records still shown were read, on the device's clock: "07:01" for today, else the date
   * first ("Jan 2, 07:01"), with the year when it is not this one ("Dec 14, 2026, 18:45").
   */
  formatReadAt(epochMs: number, nowMs: number = Date.now()): string {
    const at = new Date(epochMs);
    const now = new Date(nowMs);
    const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
    const sameYear = at.getFullYear() === now.getFullYear();
    if (sameYear && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) return time;
    const day = `${MONTHS[at.getMonth()] ?? ''} ${at.getDate()}`;
    return sameYear ? `${day}, ${time}` : `${day}, ${at.getFullYear()}, ${time}`;
  },
};
