import { useRef, useState } from 'react';

import { useMessageBar } from '@/components/message_bar';
import { INCIDENT_MESSAGE_MS } from '@/features/incidents/incident_screen_support';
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
 * everything entered stays.
 */
export function useIncidentSubmit({ successMessage, failurePrefix, showError, onSent }: IncidentSubmitOptions) {
  const messageBar = useMessageBar();
  const shown = useIsMounted();
  const [isSubmitting, setIsSubmitting] = useState(false);
  const submitting = useRef(false);

  const submit = async (send: () => Promise<SendOutcome<unknown>>) => {
    if (submitting.current) return;
    submitting.current = true;
    setIsSubmitting(true);
    try {
      const outcome = await send();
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
      if (shown.current) setIsSubmitting(false);
    }
  };

  return { isSubmitting, submit };
}
