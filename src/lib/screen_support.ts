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

/** The text a screen shows after its own prefix ("Error: ", "Failed to ..."). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a screen of supervisor records shows for a failure: its own text
 * for the server's no ("Failed to load vehicle entries"), "Error: " and the failure's text for
 * everything else.
 */
export function failureText(error: unknown, refusalText: string): string {
  return error instanceof ApiError && error.kind === 'unsuccessful' ? refusalText : `Error: ${errorText(error)}`;
}
