/*
 * Renders the status badge with different status words and checks its label, background, text
 * colour and icon. A table covers known words, mixed case and unknown words; a separate case
 * covers a label given by the caller, which replaces the text but leaves the colour and icon to
 * the status.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StatusBadge } from './status_badge';

function badge() {
  return screen.getByTestId('status-badge');
}

describe('StatusBadge', () => {
  // The last two rows pin the fallback: a word without its own look is shown in upper case on
  // grey, so "on Hold" becomes "ON HOLD".
  it.each([
    ['pending', 'Pending Approval', 'rgb(255, 152, 0)', 'AccessTimeIcon'],
    ['approved', 'Ready to Confirm', 'rgb(76, 175, 80)', 'CheckCircleIcon'],
    ['APPROVED', 'Ready to Confirm', 'rgb(76, 175, 80)', 'CheckCircleIcon'],
    ['Approved', 'Ready to Confirm', 'rgb(76, 175, 80)', 'CheckCircleIcon'],
    ['completed', 'Completed', 'rgb(33, 150, 243)', 'DoneAllIcon'],
    ['paid', 'Paid', 'rgb(76, 175, 80)', 'PaymentIcon'],
    ['Unpaid', 'Unpaid', 'rgb(244, 67, 54)', 'MoneyOffIcon'],
    ['rejected', 'REJECTED', 'rgb(158, 158, 158)', 'HelpOutlineOutlinedIcon'],
    ['on Hold', 'ON HOLD', 'rgb(158, 158, 158)', 'HelpOutlineOutlinedIcon'],
  ])('%s shows "%s" on %s with %s', (status, label, color, icon) => {
    render(<StatusBadge status={status} />);
    // A string matches any part of the text here; getByText below needs the whole label.
    expect(badge()).toHaveTextContent(label);
    expect(badge()).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText(label)).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    // Material icons carry their own name plus Icon as test id, which tells them apart here.
    expect(screen.getByTestId(icon)).toBeInTheDocument();
  });

  it('shows its own label in place of the status word label', () => {
    render(<StatusBadge status="completed" label="Confirmed" />);
    // Anchored at both ends, so a leftover "Completed" beside the new label would fail.
    expect(badge()).toHaveTextContent(/^Confirmed$/);
    expect(badge()).toHaveStyle({ backgroundColor: 'rgb(33, 150, 243)' });
    expect(screen.getByTestId('DoneAllIcon')).toBeInTheDocument();
  });
});
