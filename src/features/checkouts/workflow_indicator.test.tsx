/*
 * Renders the checkout progress indicator for the four combinations of its two flags and compares
 * the computed colours, font weights and icons with fixed expectations. The colours are written
 * out as rgb strings, so a changed theme palette shows up here just as a changed component does.
 * One helper checks a whole step, and the connecting lines are checked between the steps.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { WorkflowIndicator } from '@/features/checkouts/workflow_indicator';
import { renderThemed } from '@/test/render_themed';

const green = 'rgb(76, 175, 80)';
const orange = 'rgb(255, 152, 0)';
const grey = 'rgb(158, 158, 158)';
const grey300 = 'rgb(224, 224, 224)';
// labels are text, in the shade of each hue that reads on white
const textColor = { completed: 'rgb(27, 94, 32)', active: 'rgb(191, 54, 12)', inactive: 'rgb(117, 117, 117)' };

type Look = 'completed' | 'active' | 'inactive';

/**
 * Look and boldness are separate arguments because neither follows from the other: Receipt is
 * completed and bold, while a completed Approved step is regular.
 */
function expectStep(label: string, look: Look, bold: boolean) {
  const text = screen.getByText(label);
  const step = screen.getByTestId(`workflow-step-${label}`);
  const color = look === 'completed' ? green : look === 'active' ? orange : grey;
  expect(text).toHaveStyle({ color: textColor[look], fontWeight: bold ? '700' : '400' });
  // The circle is found by position, so it must stay the first child of the step.
  const circle = step.firstElementChild as HTMLElement;
  expect(circle).toHaveStyle({
    borderColor: color,
    backgroundColor: look === 'completed' ? green : 'rgb(255, 255, 255)',
  });
  // a completed step swaps its own icon for a check
  expect(circle.querySelector('[data-testid="CheckIcon"]') !== null).toBe(look === 'completed');
}

describe('WorkflowIndicator', () => {
  it.each([
    // approved, fully confirmed, Approved step, line 2, Confirmed step
    [false, false, ['active', true], grey300, ['inactive', false]],
    [true, false, ['completed', false], green, ['active', true]],
    [true, true, ['completed', false], green, ['completed', false]],
    [false, true, ['active', true], grey300, ['completed', false]],
  ] as const)('approved=%s fully confirmed=%s', (isApproved, isFullyConfirmed, approvedStep, line2, confirmedStep) => {
    renderThemed(<WorkflowIndicator isApproved={isApproved} isFullyConfirmed={isFullyConfirmed} />);
    expectStep('Receipt', 'completed', true);
    expect(screen.getByTestId('workflow-line-1')).toHaveStyle({ backgroundColor: green });
    expectStep('Approved', approvedStep[0], approvedStep[1]);
    expect(screen.getByTestId('workflow-line-2')).toHaveStyle({ backgroundColor: line2 });
    expectStep('Confirmed', confirmedStep[0], confirmedStep[1]);
  });

  it('shows the step icons of steps not yet completed', () => {
    renderThemed(<WorkflowIndicator isApproved={false} isFullyConfirmed={false} />);
    expect(screen.getByTestId('VerifiedUserIcon')).toBeInTheDocument();
    expect(screen.getByTestId('CheckCircleIcon')).toBeInTheDocument();
    // Receipt is completed from the start, so the check has replaced its icon even here.
    expect(screen.queryByTestId('ReceiptIcon')).toBeNull();
  });
});
