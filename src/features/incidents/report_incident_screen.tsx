import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, type Theme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ComponentType, type FormEvent, useState } from 'react';

import { BottomActionBar } from '@/components/bottom_action_bar';
import { DiscardDraftButton } from '@/components/discard_draft_button';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { SubmitButton } from '@/components/submit_button';
import { type Tone, toneColor } from '@/components/tone';
import type { AttachmentOption } from '@/features/incidents/incident_attachment_options';
import { IncidentAttachmentsSection } from '@/features/incidents/incident_attachments_section';
import { useReportIncident } from '@/features/incidents/incident_queries';
import { priorityTones } from '@/features/incidents/priority_badge';
import {
  type AttachmentPick,
  AttachmentPicks,
  useIncidentAttachments,
} from '@/features/incidents/use_incident_attachments';
import { useIncidentErrorBar, useIncidentSubmit } from '@/features/incidents/use_incident_submit';
import { CANNOT_KEEP_FILES, useFormDraft } from '@/lib/device_store/use_form_draft';
import { formatDecimal } from '@/lib/format/number_format';
import { useSendOrQueue } from '@/lib/outbox/use_outbox';

const maxAttachments = 4;
const maxFileSizeMB = 10.0;
const maxTitleLength = 255;

type Priority = 'Low' | 'Medium' | 'High';

function isPriority(value: string | undefined): value is Priority {
  return value === 'Low' || value === 'Medium' || value === 'High';
}

const priorities: readonly Priority[] = ['Low', 'Medium', 'High'];

const toneOf = (priority: Priority): Tone => priorityTones.get(priority.toLowerCase()) ?? 'grey';

function titleMessageFor(text: string): string | null {
  return text.trim() === '' ? 'Please enter a title' : null;
}

function descriptionMessageFor(text: string): string | null {
  return text.trim() === '' ? 'Please enter a description' : null;
}

const options: ReadonlyArray<{
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly action: AttachmentPick;
}> = [
  { label: 'Record Video (30s limit)', icon: Videocam, action: AttachmentPicks.recordVideo },
  { label: 'Choose Video from Gallery', icon: VideoLibrary, action: AttachmentPicks.pickVideoFromGallery },
  { label: 'Take Photo', icon: CameraAlt, action: AttachmentPicks.pickImageFromCamera },
  { label: 'Choose Photo from Gallery', icon: PhotoLibrary, action: AttachmentPicks.pickImageFromGallery },
];

/** A new incident: title, description, priority and up to four photos or videos. */
export function ReportIncidentScreen() {
  const reportIncident = useReportIncident();
  const sendOrQueue = useSendOrQueue();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [titleError, setTitleError] = useState<string | null>(null);
  const [descriptionError, setDescriptionError] = useState<string | null>(null);
  // Once a submit has been refused, each field's message follows its text as it is typed.
  const [checking, setChecking] = useState(false);
  const [selectedPriority, setSelectedPriority] = useState<Priority>('Medium');

  const showError = useIncidentErrorBar();

  const {
    attachments,
    latest,
    add: pick,
    remove: removeAttachment,
    restore: restoreAttachments,
  } = useIncidentAttachments({
    maxAttachments,
    maxFileSizeMB,
    showError,
  });

  const draft = useFormDraft({
    form: 'report-incident',
    fields: { title, description, priority: selectedPriority },
    files: attachments,
    onRestore: ({ fields, files }) => {
      setTitle((fields.title ?? '').slice(0, maxTitleLength));
      setDescription(fields.description ?? '');
      if (isPriority(fields.priority)) setSelectedPriority(fields.priority);
      restoreAttachments(files);
    },
  });

  const validate = (): boolean => {
    const titleMessage = titleMessageFor(title);
    const descriptionMessage = descriptionMessageFor(description);
    setTitleError(titleMessage);
    setDescriptionError(descriptionMessage);
    if (titleMessage !== null || descriptionMessage !== null) setChecking(true);
    return titleMessage === null && descriptionMessage === null;
  };

  const changeTitle = (text: string) => {
    const kept = text.slice(0, maxTitleLength);
    setTitle(kept);
    if (checking) setTitleError(titleMessageFor(kept));
  };
  const changeDescription = (text: string) => {
    setDescription(text);
    if (checking) setDescriptionError(descriptionMessageFor(text));
  };

  const { isSubmitting, submit } = useIncidentSubmit({
    successMessage: 'Incident reported successfully',
    failurePrefix: 'Failed to report incident: ',
    showError,
    onSent: draft.discard,
  });

  const submitIncident = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!validate()) return;
    await submit(() => {
      const report = {
        title: title.trim(),
        description: description.trim(),
        priority: selectedPriority.toLowerCase(),
        attachments: latest(),
      };
      const { attachments, ...fields } = report;
      return sendOrQueue({ kind: 'incidentReport', ...fields }, attachments, (options) =>
        reportIncident(report, options),
      );
    });
  };

  const discardDraft = () => {
    draft.clear();
    setTitle('');
    setDescription('');
    setSelectedPriority('Medium');
    setTitleError(null);
    setDescriptionError(null);
    restoreAttachments([]);
  };

  const sheetOptions: AttachmentOption[] = options.map((option) => ({
    label: option.label,
    icon: option.icon,
    onSelect: () => void pick(option.action),
  }));

  return (
    <ScreenFrame>
      <ScreenAppBar
        title="Report Incident"
        actions={draft.hasChanges && !isSubmitting && <DiscardDraftButton onDiscard={discardDraft} />}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void submitIncident(event)}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Title *"
            placeholder="Brief description of the incident"
            value={title}
            onChange={(event) => changeTitle(event.target.value)}
            error={titleError !== null}
            helperText={
              <Box component="span" sx={{ display: 'flex', gap: 1 }}>
                <Box component="span" sx={{ flex: 1 }}>
                  {titleError}
                </Box>
                <Box component="span" aria-hidden>{`${title.length}/${maxTitleLength}`}</Box>
              </Box>
            }
            slotProps={{ htmlInput: { maxLength: maxTitleLength }, formHelperText: { component: 'div' } }}
            fullWidth
          />
          <TextField
            label="Description *"
            placeholder="Provide detailed information about the incident"
            value={description}
            onChange={(event) => changeDescription(event.target.value)}
            error={descriptionError !== null}
            helperText={descriptionError ?? undefined}
            multiline
            rows={5}
            fullWidth
          />
          <Box>
            <Typography id="priority-label" sx={{ fontWeight: 500, mb: 1 }}>
              Priority *
            </Typography>
            <Box role="radiogroup" aria-labelledby="priority-label" sx={{ display: 'flex', gap: 1 }}>
              {priorities.map((label) => {
                const selected = label === selectedPriority;
                const tone = toneOf(label);
                return (
                  <Button
                    key={label}
                    role="radio"
                    aria-checked={selected}
                    onClick={() => setSelectedPriority(label)}
                    sx={{
                      flex: 1,
                      textTransform: 'none',
                      borderRadius: '8px',
                      border: selected ? '2px solid' : '1px solid',
                      borderColor: selected ? toneColor(tone) : 'tone.grey.main',
                      bgcolor: selected ? (theme: Theme) => alpha(theme.palette.tone[tone].main, 0.1) : 'transparent',
                      color: selected ? toneColor(tone, 'text') : 'tone.grey.text',
                      fontWeight: selected ? 700 : 400,
                      '&:hover': { bgcolor: (theme: Theme) => alpha(theme.palette.tone[tone].main, 0.1) },
                    }}
                  >
                    {label}
                  </Button>
                );
              })}
            </Box>
          </Box>
          <IncidentAttachmentsSection
            title="Attachments"
            attachments={attachments}
            maxAttachments={maxAttachments}
            onRemove={removeAttachment}
            addLabel="Add Photo/Video"
            hint={`Max ${maxAttachments} files, ${formatDecimal(maxFileSizeMB)} MB each. Videos limited to 30 seconds.`}
            options={sheetOptions}
            storageNote={draft.keepsFiles ? null : CANNOT_KEEP_FILES}
          />
        </Box>
        <BottomActionBar>
          <SubmitButton label="Submit Report" isSubmitting={isSubmitting} busyLabel="Submitting report" />
        </BottomActionBar>
      </Box>
    </ScreenFrame>
  );
}
