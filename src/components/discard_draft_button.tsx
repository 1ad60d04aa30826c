import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';

import { ConfirmDialog } from '@/components/confirm_dialog';

/**
 * A form's app bar action that throws away what the phone keeps of it (the form's draft), after
 * asking: leaving the form keeps the draft, so this is the way to start afresh.
 */
export function DiscardDraftButton({ onDiscard }: { readonly onDiscard: () => void }) {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Discard draft"
        title="Discard draft"
        onClick={() => setAsking(true)}
      >
        <DeleteOutlined />
      </IconButton>
      <ConfirmDialog
        open={asking}
        title="Discard draft?"
        text="What you entered on this form is removed from this phone."
        confirmLabel="Discard"
        onConfirm={() => {
          setAsking(false);
          onDiscard();
        }}
        onCancel={() => setAsking(false)}
      />
    </>
  );
}
