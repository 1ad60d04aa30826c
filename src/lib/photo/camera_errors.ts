/**
 * The camera's failures in the user's words. Each engine has its own texts for the same fault
 * (WebKit says "Invalid constraint" where no camera matches); the error's name is what they share.
 */

// Older WebKit rejects with an OverconstrainedError that is no Error: only its name is sure.
function errorName(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

/** What the user is told when the camera does not start. */
export function cameraFailureText(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return "Camera access was denied. Allow the camera for this site in your browser's settings, then try again.";
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
    case 'ConstraintNotSatisfiedError':
      return 'No camera was found on this device.';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'The camera is in use by another app.';
    default:
      return 'The camera could not be started.';
  }
}

/** The browser's refusal or failure as an error that reads as plain text, the original as its cause. */
export function cameraFailure(error: unknown): Error {
  return new Error(cameraFailureText(error), { cause: error });
}
