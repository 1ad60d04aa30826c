import { useEffect, useRef, type RefObject } from 'react';
import type { ApiResponse } from '@/lib/http/api_service';
import { textForm } from '@/lib/json/json';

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

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  return typeof value === 'string' ? JSON.stringify(value) : textForm(value);
}

/**
 * A supervisor answer's body when it is good (status 200 and "success" true), else null.
 * A body that is no object or a "success" that is no flag is a fault of the answer and throws.
 */
export function readSupervisorAnswer(response: ApiResponse): Record<string, unknown> | null {
  const body = response.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`response body: expected an object, got ${describe(body)}`);
  }
  const fields = body as Record<string, unknown>;
  const success = fields.success;
  if (success !== undefined && success !== null && typeof success !== 'boolean') {
    throw new Error(`success: expected a boolean, got ${describe(success)}`);
  }
  return response.status === 200 && success === true ? fields : null;
}

export function expectedText(key: string, value: unknown): Error {
  return new Error(`${key}: expected a string, got ${describe(value)}`);
}

export function expectedWholeNumber(key: string, value: unknown): Error {
  return new Error(`${key}: expected an integer, got ${describe(value)}`);
}
