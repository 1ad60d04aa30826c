/*
 * Checks the wording of the error banner with and without a read time for older records. Each
 * dated case fixes the time zone and the current time, renders the banner, and compares the
 * alert's text with the expected time. The time alone stands for today, a month and day are added
 * for yesterday, and the year as well for the older date.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { InlineError } from '@/components/screen_states';
import { renderThemed } from '@/test/render_themed';

describe('InlineError banner over records that could not be refreshed', () => {
  // Clock and zone are global to the run, so they are restored before the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it.each([
    ['read earlier today', 'UTC', '2027-01-03T07:01:00Z', '2027-01-03T12:30:00Z', '07:01'],
    ['read a minute ago', 'UTC', '2027-01-03T12:29:00Z', '2027-01-03T12:30:00Z', '12:29'],
    ['read yesterday', 'UTC', '2027-01-02T07:01:00Z', '2027-01-03T12:30:00Z', 'Jan 2, 07:01'],
    [
      'read late yesterday, shortly before midnight',
      'UTC',
      '2027-01-02T23:59:00Z',
      '2027-01-03T00:01:00Z',
      'Jan 2, 23:59',
    ],
    ['read weeks ago', 'UTC', '2026-12-14T18:45:00Z', '2027-01-03T12:30:00Z', 'Dec 14, 2026, 18:45'],
    // The day is the phone's own: in India this was read after its midnight, today.
    [
      "read today in the phone's zone, yesterday in UTC",
      'Asia/Kolkata',
      '2027-01-02T20:00:00Z',
      '2027-01-03T03:00:00Z',
      '01:30',
    ],
    [
      "read yesterday in the phone's zone, today in UTC",
      'America/New_York',
      '2027-01-03T01:00:00Z',
      '2027-01-03T15:00:00Z',
      'Jan 2, 20:00',
    ],
  ])('%s (%s, read %s, now %s): "showing data from %s"', (_, zone, readAt, now, shown) => {
    vi.stubEnv('TZ', zone);
    // Only `Date` is faked; timers keep running for real. In the New York row, 01:00Z becomes
    // 20:00 on Jan 2 while now is 10:00 on Jan 3, hence the date.
    vi.useFakeTimers({ now: new Date(now), toFake: ['Date'] });
    renderThemed(
      <InlineError placement="banner" message="Error: No connection to the server" staleSince={Date.parse(readAt)} />,
    );
    // The heading and the message are separate elements, so their texts join without a space.
    expect(screen.getByRole('alert')).toHaveTextContent(
      `Couldn't refresh · showing data from ${shown}Error: No connection to the server`,
      { normalizeWhitespace: false },
    );
  });

  it('says nothing of a refresh when it shows no earlier records', () => {
    renderThemed(<InlineError placement="banner" message="Error: Server error (500)" />);
    expect(screen.getByRole('alert')).toHaveTextContent(/^Error: Server error \(500\)$/);
  });
});
