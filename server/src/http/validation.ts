import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';

import { type FieldErrors, ValidationError } from './errors';

/**
 * One validation path: route schemas (query, path, JSON body) and the text fields of
 * multipart bodies go through the same validator, and every failure is told in the same words.
 */

function label(key: string): string {
  return key.replaceAll('_', ' ');
}

function message(error: FastifySchemaValidationError, key: string): string {
  const field = label(key);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `The ${field} field is required.`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `The ${field} field is required.`
        : `The ${field} field must be at least ${String(params.limit)} characters.`;
    case 'maxLength':
      return `The ${field} field must not be greater than ${String(params.limit)} characters.`;
    case 'minimum':
      return `The ${field} field must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `The ${field} field must not be greater than ${String(params.limit)}.`;
    case 'enum':
      return `The selected ${field} is invalid.`;
    case 'format':
      return params.format === 'email'
        ? `The ${field} field must be a valid email address.`
        : `The ${field} field is invalid.`;
    case 'type':
      return params.type === 'integer'
        ? `The ${field} field must be an integer.`
        : `The ${field} field must be a ${String(params.type)}.`;
    case 'pattern':
      return `The ${field} field format is invalid.`;
    default:
      return `The ${field} field is invalid.`;
  }
}

/**
 * Validator errors as field errors, the first fault of each field:
 * {"per_page": ["The per page field must not be greater than 100."]}.
 */
export function fieldErrors(errors: readonly FastifySchemaValidationError[]): FieldErrors {
  const result: FieldErrors = {};
  for (const error of errors) {
    const at = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
    const missing =
      error.keyword === 'required' ? String((error.params as { missingProperty?: string }).missingProperty ?? '') : '';
    const key = [at, missing].filter((p) => p !== '').join('.') || 'body';
    result[key] ??= [message(error, key)];
  }
  return result;
}

/** Checks the text fields of a multipart body against `schema`; throws the 422 of any other input. */
export function validateFields(request: FastifyRequest, schema: object, fields: Record<string, string>): void {
  const validate = request.compileValidationSchema(schema);
  if (!validate(fields)) throw new ValidationError(fieldErrors(validate.errors ?? []));
}

/**
 * Whole numbers of a query, as sent: the validator would take "Infinity", "1e400" or "0x10" for
 * numbers, and a list would hand them to the database. Throws the 422 of the fields that are not.
 */
export function checkWholeNumbers(request: FastifyRequest): void {
  const schema = request.routeOptions.schema?.querystring as { properties?: Record<string, { type?: unknown }> };
  const query = request.query as Record<string, unknown> | undefined;
  if (schema?.properties === undefined || query === undefined || query === null) return;
  const errors: FieldErrors = {};
  for (const [key, property] of Object.entries(schema.properties)) {
    const value = query[key];
    if (property.type !== 'integer' || value === undefined) continue;
    if (typeof value !== 'string' || !/^\s*[+-]?\d{1,15}\s*$/.test(value))
      errors[key] = [`The ${label(key)} field must be an integer.`];
  }
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
}

// ---- schema pieces shared by the routes -----------------------------------------

export const DEFAULT_PER_PAGE = 15;
export const MAX_PER_PAGE = 100;

/** "page" and "per_page" of a list. */
export const PAGE_PROPERTIES = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  per_page: { type: 'integer', minimum: 1, maximum: MAX_PER_PAGE, default: DEFAULT_PER_PAGE },
} as const;

export interface PageQuery {
  page: number;
  per_page: number;
}

/** A record id in the path; anything but digits is a record that does not exist (404). */
export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export interface IdParams {
  id: string;
}

/** Optional free text of a list query: trimmed by the route, empty means absent. */
export const SEARCH_PROPERTY = { type: 'string', maxLength: 255 } as const;
