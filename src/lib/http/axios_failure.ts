// Type-only: the HTTP client loads with the first request (see api_service.ts).
import type { AxiosError } from 'axios';

import { ApiError, type FailureType, NO_CONNECTION, serverMessage, TECHNICAL_TEXT } from '@/lib/http/api_error';
import { expiredLimit } from '@/lib/http/request_clock';
import { requestInfo } from '@/lib/http/request_info';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

// Axios' error codes (AxiosError.ERR_NETWORK and so on), written out because the client loads later.
const ERR_NETWORK = 'ERR_NETWORK';
const ECONNABORTED = 'ECONNABORTED';
const ERR_CANCELED = 'ERR_CANCELED';

const CONNECTION_CODES = new Set([
  ERR_NETWORK,
  ECONNABORTED, // the browser dropped the request (navigation, network change)
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

function failureType(error: AxiosError): FailureType {
  if (error.response) return 'badResponse';
  const code = error.code ?? '';
  if (code === ERR_CANCELED) return 'cancel';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

/** The plain text of an answer outside 200 to 299: the server's own words where they are meant for people. */
function refusalText(status: number, data: unknown): string {
  if (status >= 500) return `Server error (${status})`;
  return serverMessage(data) ?? `The server refused the request (${status})`;
}

/** The same test as axios.isAxiosError, usable before the client has loaded. */
function isAxiosError(value: unknown): value is AxiosError {
  return typeof value === 'object' && value !== null && (value as { isAxiosError?: unknown }).isAxiosError === true;
}

/** Any failure of a request as the one ApiError: a time-out, a refusal, or no connection. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (!isAxiosError(error)) {
    const detail = `${TECHNICAL_TEXT.unknown}: ${error instanceof Error ? error.message : String(error)}`;
    return new ApiError({
      kind: 'transport',
      message: NO_CONNECTION,
      request: requestInfo(undefined),
      failureType: 'unknown',
      detail,
      cause: error,
    });
  }
  const request = requestInfo(error.config);
  const timeout = expiredLimit(error.config?.signal);
  if (timeout !== undefined && !error.response) {
    return new ApiError({
      kind: 'timeout',
      message: timeout.message,
      request,
      failureType: timeout.type,
      detail: timeout.detail,
      cause: error,
    });
  }
  const type = failureType(error);
  const response = error.response;
  if (type === 'badResponse' && response) {
    const reason = serverMessage(response.data) ?? (response.statusText || null);
    return new ApiError({
      kind: 'refused',
      message: refusalText(response.status, response.data),
      request,
      failureType: type,
      detail: `${TECHNICAL_TEXT.badResponse} (status ${response.status})${reason ? `: ${reason}` : ''}`,
      response: { status: response.status, data: response.data },
      cause: error,
    });
  }
  return new ApiError({
    kind: 'transport',
    message: NO_CONNECTION,
    request,
    failureType: type,
    detail: `${TECHNICAL_TEXT[type]}${error.message ? `: ${error.message}` : ''}`,
    cause: error,
  });
}
