import { ApiError, type ApiResponse } from '@/lib/http/api_error';
import { textForm } from '@/lib/json/json';

/** One page of a list, and whether the server has a further one. */
export interface Page<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
}

type Body = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  return typeof value === 'string' ? JSON.stringify(value) : textForm(value);
}

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an answer with `read`; whatever it throws is a fault of the answer, not of the caller. */
export function readAnswer<T>(response: ApiResponse, read: (body: Body) => T): T {
  try {
    const body = response.data;
    if (!isBody(body)) throw new Error(`response body: expected an object, got ${describe(body)}`);
    return read(body);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw ApiError.unreadable(response, error);
  }
}

/**
 * The body of a supervisor answer when it is good: status 200 and "success" true. Another status
 * in the 200s, or "success" false or missing, is the server's no (`unsuccessful`); a body that is
 * no object, or a "success" that is no flag, cannot be read (`unreadable`).
 */
export function supervisorBody(response: ApiResponse): Body {
  const body = readAnswer(response, (fields) => {
    const success = fields.success;
    if (success !== undefined && success !== null && typeof success !== 'boolean') {
      throw new Error(`success: expected a boolean, got ${describe(success)}`);
    }
    return fields;
  });
  if (response.status !== 200 || body.success !== true) throw ApiError.unsuccessful(response);
  return body;
}

/** The answer's "data" as a list. */
export function listData(body: Body): readonly unknown[] {
  const data = body.data;
  if (!Array.isArray(data)) throw new Error(`data: expected a list, got ${describe(data)}`);
  return data;
}

/** The answer's "data" as one object. */
export function objectData(body: Body): Body {
  const data = body.data;
  if (!isBody(data)) throw new Error(`data: expected an object, got ${describe(data)}`);
  return data;
}

/** Whether a list answer names a further page: a "next_page_url" that is present and not null. */
export function hasNextPage(body: Body): boolean {
  return body.next_page_url !== undefined && body.next_page_url !== null;
}

export function expectedText(key: string, value: unknown): Error {
  return new Error(`${key}: expected a string, got ${describe(value)}`);
}

export function expectedWholeNumber(key: string, value: unknown): Error {
  return new Error(`${key}: expected an integer, got ${describe(value)}`);
}
