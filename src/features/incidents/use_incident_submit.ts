import { useRef, useState } from 'react';

import { useMessageBar } from '@/components/message_bar';
import { INCIDENT_MESSAGE_MS } from '@/features/incidents/incident_screen_support';
import { sendingText } from '@/lib/format/upload_progress';
import type { UploadBytes } from '@/lib/http/api_service';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { CannotQueueError, type SendOutcome } from '@/lib/outbox/use_outbox';
import { failureText, useIsMounted } from '@/lib/screen_support';

interface IncidentSubmitOptions {
  readonly successMessage: string;
  /** Put before the error's text when sending fails. */
  readonly failurePrefix: string;
  readonly showError: (message: string) => void;
  /** Once the server has taken it (or the outbox), whether or not the form is still shown. */
  readonly onSent?: () => void;
}

/** The red bar of the incident forms, shown only while the form is still on screen. */
export function useIncidentErrorBar(): (message: string) => void {
  const messageBar = useMessageBar();
  const shown = useIsMounted();
  return (message: string) => {
    if (shown.current) messageBar.error(message, INCIDENT_MESSAGE_MS);
  };
}

/**
 * The send of an incident form: one at a time; on success the green message and the form closes
 * with true, as it does in amber when the form went to the outbox; on failure the red message and
 * everything entered stays. While the files go, `progress` tells how far they are ("Sending… 37 % · 5.1
 * of 13.9 MB"), null before the first bytes.
 */
export function useIncidentSubmit({ successMessage, failurePrefix, showError, onSent }: IncidentSubmitOptions) {
  const messageBar = useMessageBar();
  const shown = useIsMounted();
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const submitting = useRef(false);

  const onProgress = (bytes: UploadBytes) => {
    if (shown.current && bytes.total > 0) setProgress(sendingText(bytes));
  };

  const submit = async (send: (progress: (bytes: UploadBytes) => void) => Promise<SendOutcome<unknown>>) => {
    if (submitting.current) return;
    submitting.current = true;
    setIsSubmitting(true);
    setProgress(null);
    try {
      const outcome = await send(onProgress);
      onSent?.();
      if (shown.current) {
        if (outcome.queued) messageBar.warning(outcome.message, INCIDENT_MESSAGE_MS);
        else messageBar.success(successMessage, INCIDENT_MESSAGE_MS);
        void NavigationService.pop(true);
      }
    } catch (error) {
      showError(error instanceof CannotQueueError ? error.message : failureText(error, { prefix: failurePrefix }));
    } finally {
      submitting.current = false;
      if (shown.current) {
        setIsSubmitting(false);
        setProgress(null);
      }
    }
  };

  return { isSubmitting, progress, submit };
}
