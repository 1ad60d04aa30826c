import { type RefObject, useEffect, useRef } from 'react';

import { ApiError } from '@/lib/http/api_error';

/** Whether the screen is still shown; checked after every wait before state changes. */
export function useIsMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The failure's own text, as a screen shows it after its prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The prefix of a failure's text where the screen has no other ("Error: No connection to the server"). */
export const ERROR_PREFIX = 'Error: ';

export interface FailureTexts {
  /** What goes before the failure's own text; "Error: " unless given. */
  readonly prefix?: string;
  /** The screen's own text for the server's no (an answer without "success": true), used whole. */
  readonly refused?: string;
}

/**
 * The one way a screen words a failure: its own text for the server's no when it has one
 * ("Failed to load vehicle entries"), else its prefix ("Error: ", "Login failed: ") and the
 * failure's own text.
 */
export function failureText(error: unknown, { prefix = ERROR_PREFIX, refused }: FailureTexts = {}): string {
  if (refused !== undefined && error instanceof ApiError && error.kind === 'unsuccessful') return refused;
  return prefix + errorText(error);
}
