// Type-only: the HTTP client loads with the first request (see api_service.ts).
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import type { ApiError } from '@/lib/http/api_error';
import { fullAddress, isFormData, isPlainObject, requestInfo } from '@/lib/http/request_info';
import { textForm } from '@/lib/json/json';

const LOG_MASK = '***';
const MASKED_KEYS = new Set(['password', 'token']);
const TOP_BORDER = '╔' + '═'.repeat(64);
const BOTTOM_BORDER = '╚' + '═'.repeat(64);

/** Replaces secrets at any depth; everything else stays as it is. */
function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (!isPlainObject(value)) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    masked[key] = MASKED_KEYS.has(key.toLowerCase()) ? LOG_MASK : maskSecrets(entry);
  }
  return masked;
}

function maskHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(headers)) {
    masked[key] = key.toLowerCase() === 'authorization' ? LOG_MASK : value;
  }
  return masked;
}

function formCounts(form: FormData): { fields: number; files: number } {
  let fields = 0;
  let files = 0;
  for (const [, value] of form.entries()) {
    if (typeof value === 'string') fields++;
    else files++;
  }
  return { fields, files };
}

// A stored file's link carries its grant in the segment after "/storage/" ("<expiry>.<signature>");
// links signed in their query name it there. Either opens the file for a day to whoever reads it.
const PATH_GRANT = /(\/storage\/)\d+\.[\w-]+(?=\/)/g;
const QUERY_GRANT = /([?&](?:[\w-]*signature|sig|token|x-amz-credential|x-amz-security-token)=)[^&#\s"',}\]]*/gi;

/** `text` with the grants of file links masked, e.g. "/storage/<mask>/incidents/12/a.jpg". */
export function maskGrants(text: string): string {
  return text.replace(PATH_GRANT, `$1${LOG_MASK}`).replace(QUERY_GRANT, `$1${LOG_MASK}`);
}

/** One block: a blank line before its first line and after its last. */
function log(lines: readonly string[]): void {
  lines.map(maskGrants).forEach((line, index) => {
    const first = index === 0 ? '\n' : '';
    const last = index === lines.length - 1 ? '\n' : '';
    console.log(`${first}${line}${last}`);
  });
}

export function logRequest(config: InternalAxiosRequestConfig): void {
  const lines = [TOP_BORDER, '║ 📤 API REQUEST', `║ ${requestInfo(config).method} ${fullAddress(config)}`];
  lines.push(`║ Headers: ${textForm(maskHeaders(config.headers.toJSON()))}`);
  if (isPlainObject(config.params) && Object.keys(config.params).length > 0) {
    lines.push(`║ Query Parameters: ${textForm(config.params)}`);
  }
  if (isFormData(config.data)) {
    const { fields, files } = formCounts(config.data);
    lines.push(`║ Body: FormData (${fields} fields, ${files} files)`);
  } else if (config.data !== undefined && config.data !== null) {
    lines.push(`║ Body: ${textForm(maskSecrets(config.data))}`);
  }
  lines.push(BOTTOM_BORDER);
  log(lines);
}

export function logResponse(response: AxiosResponse): void {
  const request = requestInfo(response.config);
  log([
    TOP_BORDER,
    '║ ✅ API RESPONSE',
    `║ ${request.method} ${request.url}`,
    `║ Status Code: ${response.status}`,
    `║ Response: ${textForm(maskSecrets(response.data))}`,
    BOTTOM_BORDER,
  ]);
}

export function logError(error: ApiError): void {
  const lines = [
    TOP_BORDER,
    '║ ❌ API ERROR',
    `║ ${error.request.method} ${error.request.url}`,
    `║ Error Type: ${error.failureType}`,
    `║ Error Message: ${error.detail || 'null'}`,
  ];
  if (error.status !== null) {
    lines.push(`║ Status Code: ${error.status}`, `║ Response: ${textForm(maskSecrets(error.data))}`);
  }
  lines.push(BOTTOM_BORDER);
  log(lines);
}

export function logUnauthorized(): void {
  console.log('\n🚨 401 Unauthorized - Logging out user');
}
