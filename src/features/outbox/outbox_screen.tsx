/*
 * Lists the signed-in user's unsent items and passes the buttons of their cards on to the outbox.
 * Retry, send anyway and keep trying act at once, while discard first stores the item in state,
 * which opens the confirmation. The screen keeps no copy of the list: it comes from the outbox
 * hooks.
 */
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import Box from '@mui/material/Box';
import { useState } from 'react';

import { ConfirmDialog } from '@/components/confirm_dialog';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { EmptyState, LoadingState } from '@/components/screen_states';
import { OutboxItemCard } from '@/features/outbox/outbox_item_card';
import { appOutbox, type OutboxItem } from '@/lib/outbox/outbox';
import { useMyOutbox, useOutbox } from '@/lib/outbox/use_outbox';

/**
 * What the signed-in user's phone still has to send, oldest first: each item with its state,
 * "Retry" (now, and for one that needs attention, once its cause is gone), "Send anyway" (for one
 * saved longer ago than the server keeps its keys) and "Discard".
 */
export function OutboxScreen() {
  // Tells a list that is still loading from an empty one; without it "Nothing is waiting to be
  // sent." could show too early.
  const { loaded } = useOutbox();
  const items = useMyOutbox();
  // The item awaiting confirmation; null means the dialog is closed.
  const [discarding, setDiscarding] = useState<OutboxItem | null>(null);

  // Closes the dialog at once and doesn't wait for the removal. The null check covers a confirm
  // that arrives with no item chosen.
  const discard = () => {
    const item = discarding;
    setDiscarding(null);
    if (item !== null) void appOutbox.discard(item.id);
  };

  return (
    <ScreenFrame>
      <ScreenAppBar title="Outbox" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {!loaded ? (
          <LoadingState label="Loading the outbox" />
        ) : items.length === 0 ? (
          <EmptyState icon={CloudDoneOutlined} message="Nothing is waiting to be sent." />
        ) : (
          <Box component="ul" aria-label="Waiting to be sent" sx={{ m: 0, p: 2 }}>
            {items.map((item) => (
              <OutboxItemCard
                key={item.id}
                item={item}
                onRetry={() => void appOutbox.retry(item.id)}
                onSendAnyway={() => void appOutbox.sendAnyway(item.id)}
                onKeepTrying={() => void appOutbox.keepTrying(item.id)}
                onDiscard={() => setDiscarding(item)}
              />
            ))}
          </Box>
        )}
      </Box>
      <ConfirmDialog
        open={discarding !== null}
        title="Discard this item?"
        text="It will not be sent, and it is removed from this phone with its photos and files."
        confirmLabel="Discard"
        onConfirm={discard}
        onCancel={() => setDiscarding(null)}
      />
    </ScreenFrame>
  );
}
