/*
 * Draws one outbox item as a list entry and offers the actions that fit its state. The item's
 * operation gives the title and subject, which also name the buttons for screen readers. Its state
 * picks one of three bodies: upload progress, a red mark with the error, or the waiting notes. The
 * card changes nothing itself; a click goes to the callbacks its parent passes in, and while the
 * item is being sent there are no buttons at all.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

import { Pill } from '@/components/pill';
import { WaitingToUploadPill } from '@/components/waiting_to_upload_pill';
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { megabytes, sendingText } from '@/lib/format/upload_progress';
import { NO_PROGRESS_TEXT, type OutboxItem } from '@/lib/outbox/outbox';
import type { OutboxOperation } from '@/lib/outbox/outbox_operation';

/** What the item is. */
export function operationTitle(operation: OutboxOperation): string {
  // There is no default case, so under strict type checking a new kind of operation without a
  // title fails to compile.
  switch (operation.kind) {
    case 'placement':
      return 'Placement';
    case 'pickup':
      return 'Pickup confirmation';
    case 'incidentReport':
      return 'Incident report';
    case 'statusUpdate':
      return 'Status update';
  }
}

/** Which record it is for. */
export function operationSubject(operation: OutboxOperation): string {
  switch (operation.kind) {
    case 'placement':
      // Falls back only on null or undefined: placement 4 without a location reads "Placement 4",
      // while an empty location stays empty.
      return operation.location ?? `Placement ${operation.placementId}`;
    case 'pickup': {
      const item = operation.category ?? `Checkout item ${operation.checkoutItemId}`;
      // Category Onions with checkout 7 gives "Onions · Checkout #7"; with a null checkoutId just
      // "Onions" is left.
      return operation.checkoutId === null ? item : `${item} · Checkout #${operation.checkoutId}`;
    }
    case 'incidentReport':
      return operation.title;
    case 'statusUpdate':
      // A status other than in_progress reads as Resolved.
      return `${operation.incidentTitle} → ${operation.status === 'in_progress' ? 'In Progress' : 'Resolved'}`;
  }
}

/**
 * The item keeps milliseconds and DateTime is built from microseconds, hence the factor of 1000.
 */
function queuedAt(epochMs: number): string {
  return `Queued ${DateTimeUtils.formatDateTime(DateTime.fromEpochMicroseconds(epochMs * 1000, false))}`;
}

const noteSx = { mt: 0.5, fontSize: 13, color: 'tone.grey.text', overflowWrap: 'anywhere' } as const;

/** How much of its files the server holds already, when it holds some. */
function HeldBytes({ item }: { readonly item: OutboxItem }) {
  // Without this an item whose upload has not begun would show a useless "0 of" line.
  if (item.heldBytes <= 0) return null;
  return (
    <Typography sx={noteSx}>
      On the server: {megabytes(item.heldBytes)} of {megabytes(item.totalBytes)} MB
    </Typography>
  );
}

/**
 * Sending is tested first, then attention; whatever is left counts as waiting. Held bytes are
 * shown in the waiting body alone, since the sending body has its own figures.
 */
function ItemState({ item }: { readonly item: OutboxItem }) {
  if (item.state === 'sending') {
    // Progress is a fraction: 0.3705 becomes 37, and null counts as 0. The bar uses this number
    // even when the text above it is made from the byte counts, which need a total above zero.
    const percent = Math.round((item.progress ?? 0) * 100);
    return (
      <Box>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: 'tone.blue.text' }}>
          {item.progressBytes !== null && item.progressBytes.total > 0
            ? sendingText(item.progressBytes)
            : `Sending… ${percent}%`}
        </Typography>
        <LinearProgress variant="determinate" value={percent} aria-label="Upload progress" sx={{ mt: 0.5 }} />
      </Box>
    );
  }
  if (item.state === 'attention') {
    return (
      <Box>
        <Pill
          tone="red"
          look="tint"
          icon={ErrorOutline}
          label="Needs attention"
          size="compact"
          borderWidth={1}
          testId="needs-attention"
        />
        {item.lastError !== null && (
          <Typography sx={{ mt: 0.5, fontSize: 14, color: 'tone.red.text', overflowWrap: 'anywhere' }}>
            {item.lastError}
          </Typography>
        )}
      </Box>
    );
  }
  // The pause note takes the place of the last error, so a paused item doesn't show both. The held
  // bytes and the 24-hour note are independent of that choice and can appear under either.
  return (
    <Box>
      <WaitingToUploadPill />
      {item.paused ? (
        <Typography sx={noteSx}>Paused: no connection</Typography>
      ) : (
        item.lastError !== null && <Typography sx={noteSx}>Last try: {item.lastError}</Typography>
      )}
      <HeldBytes item={item} />
      {item.noProgress && (
        <Typography sx={{ mt: 0.5, fontSize: 14, color: 'tone.orange.text', overflowWrap: 'anywhere' }}>
          {NO_PROGRESS_TEXT}
        </Typography>
      )}
    </Box>
  );
}

interface OutboxItemCardProps {
  readonly item: OutboxItem;
  /**
   * Offered when the item is neither stale nor without progress. Stale is tested first, so an item
   * that is both gets "Send anyway".
   */
  readonly onRetry: () => void;
  /** For an item saved longer ago than the server keeps keys: send it all the same. */
  readonly onSendAnyway: () => void;
  /** For an item without progress for 24 hours: go on trying. */
  readonly onKeepTrying: () => void;
  /**
   * Runs straight from the click, so any question to the user is up to the parent; OutboxScreen
   * opens its dialog here.
   */
  readonly onDiscard: () => void;
}

/** One queued change: what and for which record, when it was queued, how it stands, and what can be done. */
export function OutboxItemCard({ item, onRetry, onSendAnyway, onKeepTrying, onDiscard }: OutboxItemCardProps) {
  const title = operationTitle(item.operation);
  const subject = operationSubject(item.operation);
  // Hides the whole button row, so an item can't be retried or discarded from here in the middle
  // of a send.
  const busy = item.state === 'sending';
  // What may be done next besides discarding: one of three, by how the item stands.
  const next = item.stale
    ? { label: 'Send anyway', onClick: onSendAnyway }
    : item.noProgress
      ? { label: 'Keep trying', onClick: onKeepTrying }
      : { label: 'Retry', onClick: onRetry };
  // Rendered as a list item, so the parent has to be a list, as the ul in OutboxScreen is.
  return (
    <Card component="li" data-testid="outbox-item" sx={{ p: 2, mb: 1.5, listStyle: 'none' }}>
      <Typography component="h2" variant="cardTitle">
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{subject}</Typography>
      <Typography sx={{ fontSize: 13, color: 'tone.grey.text', mb: 1 }}>{queuedAt(item.createdAt)}</Typography>
      <ItemState item={item} />
      {!busy && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <Button
            variant="outlined"
            onClick={next.onClick}
            aria-label={`${next.label}: ${title}, ${subject}`}
            sx={{ minHeight: 48, flex: 1 }}
          >
            {next.label}
          </Button>
          <Button
            onClick={onDiscard}
            aria-label={`Discard: ${title}, ${subject}`}
            sx={{ minHeight: 48, flex: 1, color: 'tone.red.text' }}
          >
            Discard
          </Button>
        </Box>
      )}
    </Card>
  );
}
