/*
 * Draws checkout progress as an ordered list of three steps joined by two lines, computed from two
 * booleans with no state of its own. The flags become an active and a completed value for each
 * step, and the step reduces these to one look that picks its colours. The lines are list items
 * too but hidden from assistive technology, so a screen reader meets just the steps, each followed
 * by a hidden phrase that tells its state.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Receipt from '@mui/icons-material/Receipt';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { visuallyHidden } from '@/components/visually_hidden';

export interface WorkflowIndicatorProps {
  readonly isApproved: boolean;
  readonly isFullyConfirmed: boolean;
}

const circleSize = 40;

type StepLook = 'completed' | 'active' | 'inactive';

/**
 * The values are theme palette paths that `sx` resolves, not CSS colours. The `hue` serves the
 * border, the fill and the icon, the `text` only the label.
 */
const stepTones: Record<StepLook, { readonly hue: string; readonly text: string }> = {
  completed: { hue: 'tone.green.main', text: 'tone.green.text' },
  active: { hue: 'tone.orange.main', text: 'tone.orange.text' },
  inactive: { hue: 'tone.grey.main', text: 'grey.600' },
};

interface StepProps {
  readonly icon: SvgIconComponent;
  /**
   * Makes the label bold even on a completed step, which is how Receipt stays bold.
   */
  readonly isActive: boolean;
  readonly isCompleted: boolean;
  readonly label: string;
}

function Step({ icon, isActive, isCompleted, label }: StepProps) {
  // Completed is tested first and wins when both flags are set, as they are for Receipt.
  const look: StepLook = isCompleted ? 'completed' : isActive ? 'active' : 'inactive';
  const { hue, text } = stepTones[look];
  const Icon = isCompleted ? Check : icon;
  return (
    <Box
      component="li"
      data-testid={`workflow-step-${label}`}
      data-state={look}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0, minWidth: 64 }}
    >
      <Box
        sx={{
          width: circleSize,
          height: circleSize,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: '2px solid',
          borderColor: hue,
          bgcolor: isCompleted ? hue : 'common.white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 22, color: isCompleted ? 'common.white' : hue }} />
      </Box>
      <Typography component="span" sx={{ mt: 0.5, fontSize: 12, color: text, fontWeight: isActive ? 700 : 400 }}>
        {label}
      </Typography>
      <Box component="span" sx={visuallyHidden}>
        {isCompleted ? ' (done)' : isActive ? ' (current step)' : ' (not reached)'}
      </Box>
    </Box>
  );
}

function Connector({ isCompleted, testId }: { readonly isCompleted: boolean; readonly testId: string }) {
  return (
    <Box
      component="li"
      aria-hidden="true"
      data-testid={testId}
      data-state={isCompleted ? 'completed' : 'inactive'}
      sx={{
        flex: 1,
        height: 2,
        // level with the centre of the circles, not with the labels
        mt: `${circleSize / 2 - 1}px`,
        alignSelf: 'flex-start',
        bgcolor: isCompleted ? 'tone.green.main' : 'grey.300',
      }}
    />
  );
}

/** Receipt, reception approval and pickup confirmation as three joined steps. */
export function WorkflowIndicator({ isApproved, isFullyConfirmed }: WorkflowIndicatorProps) {
  // The two flags are not checked against each other. Confirmed without approved gives an active
  // second step, a grey line and a completed third step.
  return (
    <Box
      component="ol"
      aria-label="Checkout progress"
      sx={{ display: 'flex', alignItems: 'flex-start', listStyle: 'none', m: 0, p: 0 }}
    >
      <Step icon={Receipt} isActive isCompleted label="Receipt" />
      <Connector isCompleted testId="workflow-line-1" />
      <Step icon={VerifiedUser} isActive={!isApproved} isCompleted={isApproved} label="Approved" />
      <Connector isCompleted={isApproved} testId="workflow-line-2" />
      <Step
        icon={CheckCircle}
        isActive={isApproved && !isFullyConfirmed}
        isCompleted={isFullyConfirmed}
        label="Confirmed"
      />
    </Box>
  );
}
