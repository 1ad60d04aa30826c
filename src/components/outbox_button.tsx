import Outbox from '@mui/icons-material/Outbox';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';

import { NavigationService } from '@/lib/navigation/navigation_service';
import { useMyOutbox } from '@/lib/outbox/use_outbox';

/**
 * The app bar's way to the outbox, with the number of the signed-in user's items in it; absent
 * while nothing waits.
 */
export function OutboxButton() {
  const items = useMyOutbox();
  if (items.length === 0) return null;
  const count = items.length;
  return (
    <IconButton
      color="inherit"
      aria-label={`Outbox, ${count} ${count === 1 ? 'item' : 'items'} waiting`}
      title="Outbox"
      onClick={() => void NavigationService.push('/outbox')}
    >
      <Badge
        badgeContent={count}
        max={99}
        data-testid="outbox-badge"
        // The theme's error red is too light behind white digits; its text shade reads.
        sx={{ '& .MuiBadge-badge': { bgcolor: 'tone.red.text', color: 'common.white' } }}
      >
        <Outbox />
      </Badge>
    </IconButton>
  );
}
