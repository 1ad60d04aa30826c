/*
 * Shows a form that moves an existing incident to a new status, with optional assignee, notes and
 * photos. The incident comes from the route; one hook holds all form state and actions, and the
 * screen component only lays them out. The incident's status fixes both the opening choice and the
 * choices on offer, and a restored draft is checked against the latter. A submit passes the guard
 * against a running send, then the notes check, then goes out or is queued from one update object.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useState } from 'react';

import { BottomActionBar } from '@/components/bottom_action_bar';
import { DiscardDraftButton } from '@/components/discard_draft_button';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { SubmitButton } from '@/components/submit_button';
import type { AttachmentOption } from '@/features/incidents/incident_attachment_options';
import { IncidentAttachmentsSection } from '@/features/incidents/incident_attachments_section';
import type { Incident } from '@/features/incidents/incident_model';
import { useUpdateIncidentStatus } from '@/features/incidents/incident_queries';
import { AttachmentPicks, useIncidentAttachments } from '@/features/incidents/use_incident_attachments';
import { useIncidentErrorBar, useIncidentSubmit } from '@/features/incidents/use_incident_submit';
import { CANNOT_KEEP_FILES, useFormDraft } from '@/lib/device_store/use_form_draft';
import { formatDecimal } from '@/lib/format/number_format';
import { useRouteArgs } from '@/lib/navigation/navigation_service';
import { useSendOrQueue } from '@/lib/outbox/use_outbox';
import { AuthUser } from '@/lib/records/user_model';
import { useService } from '@/lib/service_registry';
import { StorageService } from '@/lib/storage/storage_service';

/**
 * Used for the attachment hook, the section and the hint alike, which then reads "Max 4 files,
 * 10.0 MB each."
 */
const maxAttachments = 4;
const maxFileSizeMB = 10.0;

const statusChoices: ReadonlyArray<{ readonly label: string; readonly value: string }> = [
  { label: 'In Progress', value: 'in_progress' },
  { label: 'Resolved', value: 'resolved' },
];

/**
 * The status a screen opens with. Only a "reported" incident is offered "In Progress"; any other
 * is offered "Resolved" alone, so that is what it starts with and what a submit sends.
 */
export function initialSelectedStatus(incidentStatus: string): string {
  // The comparison is exact, so "Reported" opens on "resolved". The form hook uses the same test
  // to build the list of choices; the two must change together, or the select would start on a
  // value it does not list.
  return incidentStatus === 'reported' ? 'in_progress' : 'resolved';
}

/**
 * The signed-in user (for the assignment note) and the assignee that goes along with the update:
 * the incident's own, once the stored user has been read.
 */
function useSignedInAssignee(incident: Incident) {
  const storageService = useService(StorageService);
  const [currentUser, setCurrentUser] = useState<AuthUser | null>(null);
  const [assigneeId, setAssigneeId] = useState<number | null>(null);

  // Runs again when the incident or the storage service changes. Both outcomes of the read set the
  // assignee, so a failed read does not drop it from the update.
  useEffect(() => {
    // Turned off by the cleanup, so a read that finishes after unmounting, or for an earlier
    // incident, no longer touches the state.
    let live = true;
    // Becomes null for an incident without an assignee.
    const assigned = incident.assignedTo?.id ?? null;
    storageService.getUser().then(
      (user) => {
        if (!live) return;
        setCurrentUser(user);
        setAssigneeId(assigned);
      },
      () => {
        // An unreadable stored user only hides the assignment note; the assignee still goes along.
        if (live) setAssigneeId(assigned);
      },
    );
    return () => {
      live = false;
    };
  }, [storageService, incident]);

  return { currentUser, assigneeId };
}

/**
 * Narrows the value to the two known ones in both directions: anything other than "in_progress" is
 * treated as "resolved". The label id goes to the inner input and to the visible element, because
 * Material UI renders a select as both and the visible one is what receives focus.
 */
function StatusSelect({
  offered,
  value,
  onChange,
}: {
  readonly offered: typeof statusChoices;
  readonly value: string;
  readonly onChange: (status: string) => void;
}) {
  return (
    <Box>
      <Typography id="status-label" sx={{ fontWeight: 500, mb: 1 }}>
        Status *
      </Typography>
      <TextField
        select
        fullWidth
        value={value === 'in_progress' ? 'in_progress' : 'resolved'}
        onChange={(event) => onChange(event.target.value === 'in_progress' ? 'in_progress' : 'resolved')}
        slotProps={{
          select: {
            inputProps: { 'aria-labelledby': 'status-label' },
            SelectDisplayProps: { 'aria-labelledby': 'status-label' },
          },
        }}
      >
        {offered.map((choice) => (
          <MenuItem key={choice.value} value={choice.value}>
            {choice.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

function IncidentTitleCard({ title }: { readonly title: string }) {
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
        Incident
      </Typography>
      <Typography sx={{ wordBreak: 'break-word' }}>{title}</Typography>
    </Card>
  );
}

/**
 * Fixed text with no control behind it. The screen renders it only once a user has been read and
 * ranks as manager or above.
 */
function AssignmentNote() {
  return (
    <Box>
      <Typography sx={{ fontWeight: 500 }}>Assign To</Typography>
      <Typography sx={{ color: 'tone.grey.text', fontStyle: 'italic', fontSize: 12 }}>
        Note: User assignment requires API support for fetching available users
      </Typography>
    </Box>
  );
}

/** Moves an incident on: to in progress or resolved, with notes and photos of the resolution. */
/** The update form: status, notes and photos, kept as a draft, checked and sent (or queued). */
function useStatusUpdateForm(incident: Incident) {
  const updateIncidentStatus = useUpdateIncidentStatus();
  const sendOrQueue = useSendOrQueue();
  // The initializer runs on the first render only. Later changes come from the select, a restored
  // draft or a discard.
  const [selectedStatus, setSelectedStatus] = useState(() => initialSelectedStatus(incident.status));
  const [notes, setNotes] = useState('');
  const { currentUser, assigneeId: selectedAssigneeId } = useSignedInAssignee(incident);

  // A reported incident gets both choices; for any other status the filter leaves "Resolved"
  // alone.
  const offered = incident.status === 'reported' ? statusChoices : statusChoices.filter((c) => c.value === 'resolved');
  // Decides both the asterisk on the notes label and whether blank notes block the submit, so the
  // label and the rule agree.
  const resolving = selectedStatus.toLowerCase() === 'resolved';

  const showError = useIncidentErrorBar();

  const files = useIncidentAttachments({ maxAttachments, maxFileSizeMB, showError });

  // The incident id is part of the form name, so incident 12 keeps its draft under
  // "incident-status/12", apart from that of incident 13.
  const draft = useFormDraft({
    form: `incident-status/${incident.id}`,
    fields: { status: selectedStatus, notes },
    files: files.attachments,
    onRestore: (kept) => {
      const status = kept.fields.status;
      // The incident may have moved on since the draft was kept. A status that is no longer
      // offered is skipped and the opening one stays, while notes and files are still taken over.
      if (status !== undefined && offered.some((choice) => choice.value === status)) setSelectedStatus(status);
      // A draft without notes yields an empty string, which keeps the text field controlled.
      setNotes(kept.fields.notes ?? '');
      files.restore(kept.files);
    },
  });

  // Comes after the draft hook because it needs the draft's discard for onSent.
  const { isSubmitting, progress, submit } = useIncidentSubmit({
    successMessage: 'Incident status updated successfully',
    failurePrefix: 'Failed to update incident status: ',
    showError,
    onSent: draft.discard,
  });

  const submitUpdate = async (event?: FormEvent) => {
    event?.preventDefault();
    // A send on its way is the answer to any further submit, whatever the notes now hold.
    if (isSubmitting) return;
    // Trimmed once and used for both the check and the update, so what is tested is what is sent.
    const trimmedNotes = notes.trim();
    if (resolving && trimmedNotes === '') {
      showError('Resolution notes are required when resolving an incident');
      return;
    }
    await submit((onProgress) => {
      // Blank notes become null here, which can happen only for a status other than resolved. The
      // files are read when the callback runs, not when the form was last rendered.
      const update = {
        status: selectedStatus,
        assignedTo: selectedAssigneeId,
        resolutionNotes: trimmedNotes === '' ? null : trimmedNotes,
        attachments: files.latest(),
      };
      // Separates the files from the plain values for the queue. The payload adds the incident's
      // id and title, since it has to describe the update by itself, while the direct send passes
      // the id and the whole update.
      const { attachments, ...fields } = update;
      return sendOrQueue(
        { kind: 'statusUpdate', incidentId: incident.id, incidentTitle: incident.title, ...fields },
        attachments,
        (options) => updateIncidentStatus(incident.id, update, options),
        onProgress,
      );
    });
  };

  // Returns every input to the state of a freshly opened form, with the status derived from the
  // incident again and not simply emptied. The draft is cleared along with them.
  const discardDraft = () => {
    draft.clear();
    setSelectedStatus(initialSelectedStatus(incident.status));
    setNotes('');
    files.restore([]);
  };

  return {
    selectedStatus,
    setSelectedStatus,
    notes,
    setNotes,
    offered,
    resolving,
    currentUser,
    files,
    draft,
    isSubmitting,
    progress,
    submitUpdate,
    discardDraft,
  };
}

export function UpdateIncidentStatusScreen() {
  // The incident is the route's argument, so opening this screen requires navigating with one.
  const incident = useRouteArgs('/update-incident-status');
  const form = useStatusUpdateForm(incident);
  const { files, draft, isSubmitting, progress } = form;

  // Offers photos only. The handlers are built on each render because they call the attachment
  // hook's add, and their promises are dropped with void.
  const sheetOptions: AttachmentOption[] = [
    { label: 'Take Photo', icon: CameraAlt, onSelect: () => void files.add(AttachmentPicks.pickImageFromCamera) },
    {
      label: 'Choose Photo from Gallery',
      icon: PhotoLibrary,
      onSelect: () => void files.add(AttachmentPicks.pickImageFromGallery),
    },
  ];

  return (
    <ScreenFrame>
      <ScreenAppBar
        title="Update Incident Status"
        actions={draft.hasChanges && !isSubmitting && <DiscardDraftButton onDiscard={form.discardDraft} />}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void form.submitUpdate(event)}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <IncidentTitleCard title={incident.title} />
          <StatusSelect offered={form.offered} value={form.selectedStatus} onChange={form.setSelectedStatus} />
          {form.currentUser !== null && AuthUser.isManagerOrAbove(form.currentUser) && <AssignmentNote />}
          <TextField
            label={form.resolving ? 'Resolution Notes *' : 'Resolution Notes'}
            placeholder="Describe the resolution or progress"
            value={form.notes}
            onChange={(event) => form.setNotes(event.target.value)}
            multiline
            rows={5}
            fullWidth
          />
          <IncidentAttachmentsSection
            title="Resolution Attachments"
            attachments={files.attachments}
            maxAttachments={maxAttachments}
            onRemove={files.remove}
            addLabel="Add Photo"
            hint={`Max ${maxAttachments} files, ${formatDecimal(maxFileSizeMB)} MB each.`}
            options={sheetOptions}
            storageNote={draft.keepsFiles ? null : CANNOT_KEEP_FILES}
          />
        </Box>
        <BottomActionBar>
          <SubmitButton
            label="Update Status"
            isSubmitting={isSubmitting}
            busyLabel="Updating status"
            busyText={progress ?? undefined}
          />
        </BottomActionBar>
      </Box>
    </ScreenFrame>
  );
}
