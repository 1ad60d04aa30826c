import AttachFile from '@mui/icons-material/AttachFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { AttachmentGrid } from '@/features/incidents/attachment_grid';
import { type AttachmentOption, AttachmentOptionsSheet } from '@/features/incidents/incident_attachment_options';

interface IncidentAttachmentsSectionProps {
  readonly title: string;
  readonly attachments: readonly File[];
  readonly maxAttachments: number;
  readonly onRemove: (index: number) => void;
  readonly addLabel: string;
  readonly hint: string;
  /** The choices of the bottom sheet that the add button opens. */
  readonly options: readonly AttachmentOption[];
  /** Shown where files are picked when they would not be kept on the phone. */
  readonly storageNote?: string | null;
}

/** An incident form's files: the count, the grid, the add button with its sheet of sources, and the limits. */
export function IncidentAttachmentsSection({
  title,
  attachments,
  maxAttachments,
  onRemove,
  addLabel,
  hint,
  options,
  storageNote = null,
}: IncidentAttachmentsSectionProps) {
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
        <Typography sx={{ color: 'tone.grey.text' }}>{`(${attachments.length}/${maxAttachments})`}</Typography>
      </Box>
      <AttachmentGrid attachments={attachments} onRemove={onRemove} />
      {storageNote !== null && (
        <Typography role="status" sx={{ color: 'tone.amber.text', fontSize: 14 }}>
          {storageNote}
        </Typography>
      )}
      <Button
        variant="outlined"
        startIcon={<AttachFile />}
        // The page's light grey needs the darker blue for the label to read.
        sx={{ color: 'tone.blue.text' }}
        disabled={attachments.length >= maxAttachments}
        onClick={() => setSheetOpen(true)}
      >
        {addLabel}
      </Button>
      <Typography sx={{ color: 'tone.grey.text', fontSize: 12 }}>{hint}</Typography>
      <AttachmentOptionsSheet open={sheetOpen} options={options} onClose={() => setSheetOpen(false)} />
    </>
  );
}
