/*
 * Pins down how the status and priority badges turn a string into text, icon and colour. Upper and
 * lower case match alike, and an unknown value falls back to a grey help icon with its text still
 * shown. Status text is reworked for display, while priority text keeps its case. Further cases
 * fix the measurements of the compact and the full form.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { IncidentStatusBadge, statusDisplayText } from '@/features/incidents/incident_status_badge';
import { PriorityBadge } from '@/features/incidents/priority_badge';
import { renderThemed } from '@/test/render_themed';

/**
 * These are the hues of the icons, in the form computed styles report them; the status text has
 * darker shades of its own below.
 */
const amber = 'rgb(255, 193, 7)';
const blue = 'rgb(33, 150, 243)';
const green = 'rgb(76, 175, 80)';
const grey = 'rgb(158, 158, 158)';
const red = 'rgb(244, 67, 54)';
const orange = 'rgb(255, 152, 0)';

describe('IncidentStatusBadge', () => {
  // The underscore form gets a fixed text, so "IN_PROGRESS" becomes "In Progress", while "in
  // progress" only has its first letter raised. A trailing space is not trimmed, so "resolved "
  // counts as unknown.
  it.each([
    ['reported', 'Reported', 'ReportProblemOutlinedIcon', amber],
    ['REPORTED', 'REPORTED', 'ReportProblemOutlinedIcon', amber],
    ['in_progress', 'In Progress', 'PendingOutlinedIcon', blue],
    ['IN_PROGRESS', 'In Progress', 'PendingOutlinedIcon', blue],
    ['in progress', 'In progress', 'PendingOutlinedIcon', blue],
    ['resolved', 'Resolved', 'CheckCircleOutlineOutlinedIcon', green],
    ['RESOLVED', 'RESOLVED', 'CheckCircleOutlineOutlinedIcon', green],
    ['closed', 'Closed', 'HelpOutlineOutlinedIcon', grey],
    ['resolved ', 'Resolved ', 'HelpOutlineOutlinedIcon', grey],
  ])('status %j shows %j with %s', (status, text, icon, color) => {
    renderThemed(<IncidentStatusBadge status={status} compact />);
    const badge = screen.getByTestId('incident-status-badge');
    // By default the matcher trims the element's text, and the expected "Resolved " with its
    // trailing space could then not match.
    expect(badge).toHaveTextContent(text, { normalizeWhitespace: false });
    expect(badge.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(badge.querySelector('svg')).toHaveStyle({ color });
  });

  // There is no first character to raise and no status to match, so the unknown icon is left.
  it('shows the icon alone for an empty status', () => {
    renderThemed(<IncidentStatusBadge status="" compact={false} />);
    const badge = screen.getByTestId('incident-status-badge');
    expect(badge).toHaveTextContent('');
    expect(badge.querySelector('[data-testid="HelpOutlineOutlinedIcon"]')).not.toBeNull();
  });

  it.each([
    ['reported', 'rgb(122, 89, 0)'],
    ['in_progress', 'rgb(21, 101, 192)'],
    ['resolved', 'rgb(27, 94, 32)'],
    ['closed', 'rgb(97, 97, 97)'],
  ])('writes the %s text in a darker shade of its colour, for contrast', (status, color) => {
    renderThemed(<IncidentStatusBadge status={status} compact />);
    // The text is found as the badge's last child, so nothing may be placed after it.
    expect(screen.getByTestId('incident-status-badge').lastElementChild).toHaveStyle({ color });
  });

  it('capitalises by code point, leaving the rest as sent', () => {
    // The accented first letter rules out a conversion of a to z alone, and "mIxEd" shows that
    // nothing is lower-cased.
    expect(statusDisplayText('élan mIxEd')).toBe('Élan mIxEd');
    expect(statusDisplayText('x')).toBe('X');
  });

  // After the flag come background, corner radius, left and top padding, text size, weight and
  // icon size. The background is the icon's blue at 10 percent when compact and 15 percent
  // otherwise.
  it.each([
    [true, 'rgba(33, 150, 243, 0.1)', '12px', '8px', '4px', '12px', '600', '14px'],
    [false, 'rgba(33, 150, 243, 0.15)', '16px', '12px', '6px', '14px', '700', '18px'],
  ])('compact=%s has its own measurements', (compact, background, radius, px, py, fontSize, weight, iconSize) => {
    renderThemed(<IncidentStatusBadge status="in_progress" compact={compact} />);
    const badge = screen.getByTestId('incident-status-badge');
    expect(badge).toHaveStyle({
      backgroundColor: background,
      borderRadius: radius,
      paddingLeft: px,
      paddingTop: py,
    });
    expect(screen.getByText('In Progress')).toHaveStyle({ fontSize, fontWeight: weight });
    expect(badge.querySelector('svg')).toHaveStyle({ fontSize: iconSize });
  });
});

describe('PriorityBadge', () => {
  it.each([
    ['high', 'PriorityHighIcon', red],
    ['High', 'PriorityHighIcon', red],
    ['medium', 'RemoveIcon', orange],
    ['MEDIUM', 'RemoveIcon', orange],
    ['low', 'ArrowDownwardIcon', green],
    ['urgent', 'HelpOutlineOutlinedIcon', grey],
  ])('priority %j keeps its text and gets %s', (priority, icon, color) => {
    renderThemed(<PriorityBadge priority={priority} compact />);
    const badge = screen.getByTestId('priority-badge');
    // The comparison is case-sensitive, so "MEDIUM" must appear in capitals although it matches
    // the same entry as "medium".
    expect(badge).toHaveTextContent(priority);
    expect(badge.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(badge.querySelector('svg')).toHaveStyle({ color });
  });

  // Unlike the status badge, the tint stays at 10 percent in both sizes; only the border width and
  // the radius change here.
  it.each([
    [true, '1px', '12px', 'rgba(244, 67, 54, 0.1)'],
    [false, '1.5px', '16px', 'rgba(244, 67, 54, 0.1)'],
  ])('compact=%s draws a border of %s', (compact, border, radius, background) => {
    renderThemed(<PriorityBadge priority="high" compact={compact} />);
    expect(screen.getByTestId('priority-badge')).toHaveStyle({
      borderTopWidth: border,
      borderRadius: radius,
      backgroundColor: background,
    });
  });
});
