/*
 * Renders the form for a new incident and hands the result over for sending. Field values live in
 * one hook and picked files in another; the draft hook is given both and writes kept values back
 * into them on restore. A submit validates first, then runs a callback that builds one report and
 * gives it to the send-or-queue call in two shapes: plain values with the files apart, and the
 * whole report for a direct send. One error bar serves both the file picking and the submit. The
 * draft is discarded through the submit hook's onSent.
 */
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
import type { ComponentType, FormEvent } from 'react';

import { BottomActionBar } from '@/components/bottom_action_bar';
import { DiscardDraftButton } from '@/components/discard_draft_button';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { SubmitButton } from '@/components/submit_button';
import { toneColor } from '@/components/tone';
import type { AttachmentOption } from '@/features/incidents/incident_attachment_options';
import { IncidentAttachmentsSection } from '@/features/incidents/incident_attachments_section';
import { useReportIncident } from '@/features/incidents/incident_queries';
import {
  type AttachmentPick,
  AttachmentPicks,
  useIncidentAttachments,
} from '@/features/incidents/use_incident_attachments';
import { useIncidentErrorBar, useIncidentSubmit } from '@/features/incidents/use_incident_submit';
import {
  maxTitleLength,
  priorities,
  type Priority,
  toneOf,
  useReportFields,
} from '@/features/incidents/use_report_fields';
import { CANNOT_KEEP_FILES, useFormDraft } from '@/lib/device_store/use_form_draft';
import { formatDecimal } from '@/lib/format/number_format';
import { useSendOrQueue } from '@/lib/outbox/use_outbox';

/**
 * Both limits go to the attachment hook and into the hint, so a change here moves the rule and its
 * wording together. The 30 seconds for videos are plain text in the hint and in a label, and do
 * not follow from these constants.
 */
const maxAttachments = 4;
const maxFileSizeMB = 10.0;

/**
 * Entries name a pick action instead of performing it, because the hook that carries it out exists
 * only while the component renders. The order here is the order in which the options are handed to
 * the attachment section.
 */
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

/**
 * Holds no state: the chosen priority comes in and a click reports the new label. The buttons form
 * one radio group for assistive technology, with aria-checked marking the choice. A Material UI
 * button defaults to type "button", so a click here does not submit the surrounding form.
 */
function PriorityPicker({
  selected: chosen,
  onSelect,
}: {
  readonly selected: Priority;
  readonly onSelect: (priority: Priority) => void;
}) {
  return (
    <Box>
      <Typography id="priority-label" sx={{ fontWeight: 500, mb: 1 }}>
        Priority *
      </Typography>
      <Box role="radiogroup" aria-labelledby="priority-label" sx={{ display: 'flex', gap: 1 }}>
        {priorities.map((label) => {
          // The matching label gets the thicker border, bold text and a 10% tint of its tone; the
          // others stay grey and show their tone only on hover.
          const selected = label === chosen;
          const tone = toneOf(label);
          return (
            <Button
              key={label}
              role="radio"
              aria-checked={selected}
              onClick={() => onSelect(label)}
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
  );
}

/**
 * The counter shows the title as typed, outer spaces included, while the submit trims it: " Roof
 * leak " counts as 11 and is sent as 9 characters. The helper text renders as a div because it
 * lays out the error and the counter side by side, and the counter is hidden from screen readers.
 */
function ReportFields({ fields }: { readonly fields: ReturnType<typeof useReportFields> }) {
  return (
    <>
      <TextField
        label="Title *"
        placeholder="Brief description of the incident"
        value={fields.title}
        onChange={(event) => fields.changeTitle(event.target.value)}
        error={fields.titleError !== null}
        helperText={
          <Box component="span" sx={{ display: 'flex', gap: 1 }}>
            <Box component="span" sx={{ flex: 1 }}>
              {fields.titleError}
            </Box>
            <Box component="span" aria-hidden>{`${fields.title.length}/${maxTitleLength}`}</Box>
          </Box>
        }
        slotProps={{ htmlInput: { maxLength: maxTitleLength }, formHelperText: { component: 'div' } }}
        fullWidth
      />
      <TextField
        label="Description *"
        placeholder="Provide detailed information about the incident"
        value={fields.description}
        onChange={(event) => fields.changeDescription(event.target.value)}
        error={fields.descriptionError !== null}
        helperText={fields.descriptionError ?? undefined}
        multiline
        rows={5}
        fullWidth
      />
      <PriorityPicker selected={fields.priority} onSelect={fields.setPriority} />
    </>
  );
}

/** A new incident: title, description, priority and up to four photos or videos. */
export function ReportIncidentScreen() {
  const reportIncident = useReportIncident();
  const sendOrQueue = useSendOrQueue();
  const fields = useReportFields();
  const showError = useIncidentErrorBar();
  const files = useIncidentAttachments({ maxAttachments, maxFileSizeMB, showError });

  // The draft receives the text untrimmed, so a restored form shows what was typed; trimming waits
  // for the submit.
  const draft = useFormDraft({
    form: 'report-incident',
    fields: { title: fields.title, description: fields.description, priority: fields.priority },
    files: files.attachments,
    // Fields and files have separate owners, so both must be set here or a kept draft would come
    // back only in part.
    onRestore: (kept) => {
      fields.restore(kept.fields);
      files.restore(kept.files);
    },
  });

  const { isSubmitting, progress, submit } = useIncidentSubmit({
    successMessage: 'Incident reported successfully',
    failurePrefix: 'Failed to report incident: ',
    showError,
    onSent: draft.discard,
  });

  // Preventing the default stops the browser's own form submission, which would load a new page
  // and lose the screen's state.
  const submitIncident = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!fields.validate()) return;
    // Files are read with latest() when the submit hook runs this callback, not taken from the
    // list this render saw.
    await submit((onProgress) => {
      const report = {
        title: fields.title.trim(),
        description: fields.description.trim(),
        priority: fields.priority.toLowerCase(),
        attachments: files.latest(),
      };
      // The files travel as their own argument, which leaves kind, title, description and priority
      // in the payload. The direct send uses the full report instead. Both shapes come from the
      // same object, so a queued report carries the same values as one sent at once.
      const { attachments, ...sent } = report;
      return sendOrQueue(
        { kind: 'incidentReport', ...sent },
        attachments,
        (options) => reportIncident(report, options),
        onProgress,
      );
    });
  };

  // Clears three holders of the same input: the draft, the field values and the attachment list.
  // Leaving one out would keep part of the old report on screen or in the draft. The button that
  // leads here is hidden during a submit.
  const discardDraft = () => {
    draft.clear();
    fields.reset();
    files.restore([]);
  };

  const sheetOptions: AttachmentOption[] = options.map((option) => ({
    label: option.label,
    icon: option.icon,
    // The promise is dropped with void because the option's handler has no use for a result.
    onSelect: () => void files.add(option.action),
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
          <ReportFields fields={fields} />
          <IncidentAttachmentsSection
            title="Attachments"
            attachments={files.attachments}
            maxAttachments={maxAttachments}
            onRemove={files.remove}
            addLabel="Add Photo/Video"
            hint={`Max ${maxAttachments} files, ${formatDecimal(maxFileSizeMB)} MB each. Videos limited to 30 seconds.`}
            options={sheetOptions}
            storageNote={draft.keepsFiles ? null : CANNOT_KEEP_FILES}
          />
        </Box>
        <BottomActionBar>
          <SubmitButton
            label="Submit Report"
            isSubmitting={isSubmitting}
            busyLabel="Submitting report"
            busyText={progress ?? undefined}
          />
        </BottomActionBar>
      </Box>
    </ScreenFrame>
  );
}
