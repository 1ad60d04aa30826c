/*
 * Renders the badge under the theme and checks what a user sees for each status word: label,
 * background colour, white text and icon. The table holds the known words, some in other letter
 * cases, and two unknown ones that must fall back to grey and capitals. A last test gives the
 * badge its own label and checks that colour and icon still follow the status.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { StatusBadge } from '@/features/checkouts/status_badge';
import { renderThemed } from '@/test/render_themed';

function badge() {
  return screen.getByTestId('status-badge');
}

describe('StatusBadge', () => {
  it.each([
    // orange, green, blue, red and grey in the shades that carry white text
    ['pending', 'Pending Approval', 'rgb(191, 54, 12)', 'AccessTimeIcon'],
    ['approved', 'Ready to Confirm', 'rgb(27, 94, 32)', 'CheckCircleIcon'],
    ['APPROVED', 'Ready to Confirm', 'rgb(27, 94, 32)', 'CheckCircleIcon'],
    ['Approved', 'Ready to Confirm', 'rgb(27, 94, 32)', 'CheckCircleIcon'],
    ['completed', 'Completed', 'rgb(21, 101, 192)', 'DoneAllIcon'],
    ['paid', 'Paid', 'rgb(27, 94, 32)', 'PaymentIcon'],
    ['Unpaid', 'Unpaid', 'rgb(198, 40, 40)', 'MoneyOffIcon'],
    ['rejected', 'REJECTED', 'rgb(97, 97, 97)', 'HelpOutlineOutlinedIcon'],
    ['on Hold', 'ON HOLD', 'rgb(97, 97, 97)', 'HelpOutlineOutlinedIcon'],
  ])('%s shows "%s" on %s with %s', (status, label, color, icon) => {
    renderThemed(<StatusBadge status={status} />);
    expect(badge()).toHaveTextContent(label);
    expect(badge()).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText(label)).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    expect(screen.getByTestId(icon)).toBeInTheDocument();
  });

  it('shows its own label in place of the status word label', () => {
    renderThemed(<StatusBadge status="completed" label="Confirmed" />);
    // The anchored pattern demands the whole text; a plain string, as used above, would also match
    // a part of it.
    expect(badge()).toHaveTextContent(/^Confirmed$/);
    expect(badge()).toHaveStyle({ backgroundColor: 'rgb(21, 101, 192)' });
    expect(screen.getByTestId('DoneAllIcon')).toBeInTheDocument();
  });
});
