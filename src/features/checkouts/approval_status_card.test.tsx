/*
 * Checks the approval card in its approved, bare-approved and pending states. Records in the
 * server's JSON shape go through Checkout.fromJson before the card is rendered, so reading the
 * fields and showing them are tested together. The themed render is needed because the card names
 * its colours by theme key.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { ApprovalStatusCard } from '@/features/checkouts/approval_status_card';
import { Checkout } from '@/features/checkouts/checkout_model';
import { renderThemed } from '@/test/render_themed';

/**
 * The given fields are spread last, so a case can also override the default id or time.
 */
function checkout(fields: Record<string, unknown>) {
  return Checkout.fromJson({ id: 1, checkout_time: '2025-03-05T14:07:00Z', ...fields });
}

describe('ApprovalStatusCard', () => {
  it('shows an approved checkout with its approver and approval time', () => {
    renderThemed(
      <ApprovalStatusCard
        checkout={checkout({
          receptionist_approved: true,
          receptionist_approved_at: '2025-03-05T09:30:00.000000Z',
          receptionist_approver: { id: 5, name: 'Anita Desai' },
        })}
      />,
    );
    expect(screen.getByText('Reception Status')).toBeInTheDocument();
    expect(screen.getByText('APPROVED')).toHaveStyle({ color: 'rgb(27, 94, 32)', fontWeight: '700' });
    expect(screen.getByText('Approved By:')).toBeInTheDocument();
    expect(screen.getByText('Anita Desai')).toBeInTheDocument();
    expect(screen.getByText('Approved At:')).toBeInTheDocument();
    // The 09:30 UTC input is expected back as 09:30 AM, so the tests count on a local zone with no
    // offset from UTC.
    expect(screen.getByText('Mar 05, 2025 09:30 AM')).toBeInTheDocument();
    expect(screen.getByTestId('VerifiedUserIcon')).toBeInTheDocument();
    expect(screen.queryByText(/Waiting for receptionist approval/)).toBeNull();
  });

  it('shows N/A for an approval without approver or time', () => {
    // The flag comes as the number 1, which has to be read as approved. The two N/A stand for the
    // approver's name and the time.
    renderThemed(<ApprovalStatusCard checkout={checkout({ receptionist_approved: 1 })} />);
    expect(screen.getAllByText('N/A')).toHaveLength(2);
    expect(screen.getByText('Approved By:')).toBeInTheDocument();
    expect(screen.getByText('Approved At:')).toBeInTheDocument();
  });

  it('shows a pending checkout with the waiting note and no approval rows', () => {
    // An approver is supplied although approval is false, which proves that the flag hides the
    // rows, not missing data.
    renderThemed(
      <ApprovalStatusCard
        checkout={checkout({ receptionist_approved: false, receptionist_approver: { id: 5, name: 'Anita Desai' } })}
      />,
    );
    expect(screen.getByText('PENDING APPROVAL')).toHaveStyle({ color: 'rgb(191, 54, 12)' });
    expect(screen.getByText('Waiting for receptionist approval. Vehicle verification pending.')).toBeInTheDocument();
    expect(screen.getByTestId('PendingIcon')).toBeInTheDocument();
    expect(screen.getByTestId('InfoOutlinedIcon')).toBeInTheDocument();
    expect(screen.queryByText('Approved By:')).toBeNull();
    expect(screen.queryByText('Anita Desai')).toBeNull();
  });
});
