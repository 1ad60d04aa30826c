/*
 * Collects a new incident in a form and sends it with createIncident, leaving the screen with the
 * result true on success. Text and priority live in plain state, while the attachments and the
 * busy flag are held twice: in state for drawing and in a ref for async code that must see the
 * current value. Choosing an entry in the options sheet runs _pick, which checks the count, asks
 * for permission, picks a file, weighs videos and appends the result. Submitting validates first,
 * then takes the files from the ref. After each wait the code looks at the mounted flag before it
 * touches the screen.
 */
import { useRef, useState, type ComponentType, type FormEvent } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AttachFile from '@mui/icons-material/AttachFile';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AppColors, readableTextColor } from '@/constants/app_colors';
import { NavigationService } from '@/navigation_service';
import { ApiService } from '@/services/api_service';
import { ImageService } from '@/services/image_service';
import { PermissionService } from '@/services/permission_service';
import { useService } from '@/services/service_registry';
import { formatDecimal } from '@/utils/number_format';
import { useMessageBar } from '@/widgets/message_bar';
import { AttachmentGrid } from '@/widgets/attachment_grid';
import { AttachmentOptionsSheet, type AttachmentOption } from './incident_attachment_options';
import { INCIDENT_MESSAGE_MS } from './incident_screen_support';
import { errorText, useIsMounted } from './screen_support';

/**
 * Checked when a pick starts, and also used to disable the add button and to write the counter and
 * the hint text, so all of them change together.
 */
const _maxAttachments = 4;
/**
 * Compared in megabytes with a strict greater-than, so a video of exactly 10.0 passes and one of
 * 10.1 is turned down.
 */
const _maxFileSizeMB = 10.0;
/**
 * Counts JavaScript string units, as slice, length and the input's maxLength do, so an emoji
 * usually takes two or more of the 255.
 */
const _maxTitleLength = 255;

/**
 * These are the labels shown on the buttons; _submitIncident lowercases the chosen one, so
 * 'Medium' goes out as 'medium'. Renaming a label therefore also changes the value sent.
 */
type _Priority = 'Low' | 'Medium' | 'High';

const _priorities: ReadonlyArray<{ readonly label: _Priority; readonly color: string }> = [
  { label: 'Low', color: AppColors.green },
  { label: 'Medium', color: AppColors.orange },
  { label: 'High', color: AppColors.red },
];

/**
 * Describes one way of getting a file, so that _pick can run the same steps for all four sources.
 */
interface _PickAction {
  /**
   * Decides which permission _pick requests and which refusal message it shows.
   */
  readonly permission: 'camera' | 'storage';
  /**
   * When true, the picked file goes through the size check before it is added.
   */
  readonly video: boolean;
  /**
   * Put straight in front of the error text, so it has to end with its own colon and space.
   */
  readonly failurePrefix: string;
  /**
   * Resolves to null when there is no file to add; _pick then ends without a message.
   */
  readonly pick: (images: ImageService) => Promise<File | null>;
}

/**
 * Using satisfies checks each entry against _PickAction yet keeps the exact keys, so a misspelled
 * name in _options fails to compile instead of yielding undefined.
 */
const _pickActions = {
  recordVideo: {
    permission: 'camera',
    video: true,
    failurePrefix: 'Failed to record video: ',
    pick: (images) => images.recordVideo(),
  },
  pickVideoFromGallery: {
    permission: 'storage',
    video: true,
    failurePrefix: 'Failed to pick video: ',
    pick: (images) => images.pickVideoFromGallery(),
  },
  pickImageFromCamera: {
    permission: 'camera',
    video: false,
    failurePrefix: 'Failed to capture photo: ',
    pick: (images) => images.captureFromCamera(),
  },
  pickImageFromGallery: {
    permission: 'storage',
    video: false,
    failurePrefix: 'Failed to pick image: ',
    pick: (images) => images.pickFromGallery(),
  },
} satisfies Record<string, _PickAction>;

/**
 * The order here is the order in which the entries are handed to the sheet. The 30 seconds are
 * just label text in this file; nothing here measures a video's length.
 */
const _options: ReadonlyArray<{ readonly label: string; readonly icon: ComponentType<SvgIconProps>; readonly action: _PickAction }> = [
  { label: 'Record Video (30s limit)', icon: Videocam, action: _pickActions.recordVideo },
  { label: 'Choose Video from Gallery', icon: VideoLibrary, action: _pickActions.pickVideoFromGallery },
  { label: 'Take Photo', icon: CameraAlt, action: _pickActions.pickImageFromCamera },
  { label: 'Choose Photo from Gallery', icon: PhotoLibrary, action: _pickActions.pickImageFromGallery },
];

/** A new incident: title, description, priority and up to four photos or videos. */
export function ReportIncidentScreen() {
  const apiService = useService(ApiService);
  const imageService = useService(ImageService);
  const permissionService = useService(PermissionService);
  const messageBar = useMessageBar();
  // A ref, not a value, so functions still waiting on a picker or the server read the present
  // state of the screen and not that of the render they began in.
  const shown = useIsMounted();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [titleError, setTitleError] = useState<string | null>(null);
  const [descriptionError, setDescriptionError] = useState<string | null>(null);
  const [selectedPriority, setSelectedPriority] = useState<_Priority>('Medium');
  const [attachments, setAttachments] = useState<readonly File[]>([]);
  // Picks check the count when they start; the list they add to is the latest one.
  const attachmentsRef = useRef<readonly File[]>([]);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Set at once, unlike isSubmitting, which changes with the next render. A second submit arriving
  // before the button is redrawn as disabled is stopped by this ref.
  const submitting = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // The one place where the list changes. The ref is written first, so a pick that finishes before
  // the next render still appends to the newest list. Calling setAttachments directly would leave
  // the ref stale, and submit reads the ref.
  const _setAttachments = (next: readonly File[]) => {
    attachmentsRef.current = next;
    setAttachments(next);
  };

  // Failures that arrive after the screen has closed are dropped here, so callers need no mounted
  // check of their own.
  const _showError = (message: string) => {
    if (shown.current) messageBar.show({ message, backgroundColor: AppColors.redText, durationMs: INCIDENT_MESSAGE_MS });
  };

  // Runs one pick from start to finish. The try block covers the permission request and the size
  // reading as well as the picker, so an exception from any of them is shown with the action's own
  // prefix and the returned promise does not reject.
  const _pick = async (action: _PickAction) => {
    // Checked before asking for permission, so a user who already has four files is not prompted
    // for nothing.
    if (attachmentsRef.current.length >= _maxAttachments) {
      _showError(`Maximum ${_maxAttachments} files allowed`);
      return;
    }
    try {
      const granted =
        action.permission === 'camera'
          ? await permissionService.requestCameraPermission()
          : await permissionService.requestStoragePermission();
      if (!granted) {
        _showError(action.permission === 'camera' ? 'Camera permission required' : 'Storage permission required');
        return;
      }
      const file = await action.pick(imageService);
      if (file === null) return;
      if (action.video) {
        const sizeInMB = await imageService.getVideoSizeInMB(file);
        if (sizeInMB > _maxFileSizeMB) {
          _showError(`Video size exceeds ${formatDecimal(_maxFileSizeMB)}MB limit`);
          return;
        }
      }
      // Reads the ref again after the waits: if the list held one file at the start and another
      // pick added a second meanwhile, this makes three and does not overwrite the second.
      if (shown.current) _setAttachments([...attachmentsRef.current, file]);
    } catch (error) {
      _showError(action.failurePrefix + errorText(error));
    }
  };

  // Removes by position, so when the same file was added twice just the chosen copy goes. An index
  // outside the list removes nothing.
  const _removeAttachment = (index: number) => {
    _setAttachments(attachmentsRef.current.filter((_file, i) => i !== index));
  };

  // Works out both messages before setting either, so two blank fields are both marked in one go.
  // Text made only of spaces counts as blank. A message stays while the user types and is cleared
  // by the next submit that finds the field filled.
  const _validate = (): boolean => {
    const titleMessage = title.trim() === '' ? 'Please enter a title' : null;
    const descriptionMessage = description.trim() === '' ? 'Please enter a description' : null;
    setTitleError(titleMessage);
    setDescriptionError(descriptionMessage);
    return titleMessage === null && descriptionMessage === null;
  };

  // Sends the form once. The event is optional, but when there is one its default must be
  // prevented, or the browser would submit the form itself and reload the page.
  const _submitIncident = async (event?: FormEvent) => {
    event?.preventDefault();
    // Validation comes first so the field messages are brought up to date even when a submit is
    // already running.
    if (!_validate() || submitting.current) return;
    submitting.current = true;
    setIsSubmitting(true);
    try {
      // Taken once here, so the length test and the argument use the same list; an empty list is
      // sent as null.
      const files = attachmentsRef.current;
      await apiService.createIncident(
        title.trim(),
        description.trim(),
        selectedPriority.toLowerCase(),
        files.length > 0 ? files : null,
      );
      // Without this check, a report that completes after the user has gone back would pop
      // whichever screen is then on top.
      if (shown.current) {
        messageBar.show({
          message: 'Incident reported successfully',
          backgroundColor: AppColors.greenText,
          durationMs: INCIDENT_MESSAGE_MS,
        });
        void NavigationService.pop(true);
      }
    } catch (error) {
      _showError(`Failed to report incident: ${errorText(error)}`);
    } finally {
      // Released on failure too, so the user can try again with the fields still filled. The ref
      // is reset regardless of mounting; the state is reset only while the screen is there.
      submitting.current = false;
      if (shown.current) setIsSubmitting(false);
    }
  };

  // Rebuilt on each render. The promise can be discarded with void because _pick reports its own
  // failures.
  const sheetOptions: AttachmentOption[] = _options.map((option) => ({
    label: option.label,
    icon: option.icon,
    onSelect: () => void _pick(option.action),
  }));

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void NavigationService.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            Report Incident
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void _submitIncident(event)}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="Title *"
          placeholder="Brief description of the incident"
          value={title}
          onChange={(event) => setTitle(event.target.value.slice(0, _maxTitleLength))}
          error={titleError !== null}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" sx={{ flex: 1 }}>
                {titleError}
              </Box>
              <Box component="span" aria-hidden>{`${title.length}/${_maxTitleLength}`}</Box>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: _maxTitleLength }, formHelperText: { component: 'div' } }}
          fullWidth
        />
        <TextField
          label="Description *"
          placeholder="Provide detailed information about the incident"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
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
            {_priorities.map(({ label, color }) => {
              // The colour alone does not carry the choice: the selected button also gets a
              // thicker border, bold text and aria-checked.
              const selected = label === selectedPriority;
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
                    border: selected ? `2px solid ${color}` : `1px solid ${AppColors.grey}`,
                    bgcolor: selected ? alpha(color, 0.1) : 'transparent',
                    color: selected ? readableTextColor(color) : AppColors.greyText,
                    fontWeight: selected ? 700 : 400,
                    '&:hover': { bgcolor: alpha(color, 0.1) },
                  }}
                >
                  {label}
                </Button>
              );
            })}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 500 }}>Attachments</Typography>
          <Typography sx={{ color: AppColors.greyText }}>{`(${attachments.length}/${_maxAttachments})`}</Typography>
        </Box>
        <AttachmentGrid attachments={attachments} onRemove={_removeAttachment} />
        <Button
          variant="outlined"
          startIcon={<AttachFile />}
          // The page's light grey needs the darker blue for the label to read.
          sx={{ color: AppColors.blueText }}
          disabled={attachments.length >= _maxAttachments}
          onClick={() => setSheetOpen(true)}
        >
          Add Photo/Video
        </Button>
        <Typography sx={{ color: AppColors.greyText, fontSize: 12 }}>
          {`Max ${_maxAttachments} files, ${formatDecimal(_maxFileSizeMB)} MB each. Videos limited to 30 seconds.`}
        </Typography>
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={isSubmitting}
          aria-label={isSubmitting ? 'Submitting report' : undefined}
          sx={{ py: 1.5 }}
        >
          {isSubmitting ? <CircularProgress size={20} color="inherit" aria-hidden /> : 'Submit Report'}
        </Button>
      </Box>
      <AttachmentOptionsSheet open={sheetOpen} options={sheetOptions} onClose={() => setSheetOpen(false)} />
    </Box>
  );
}
