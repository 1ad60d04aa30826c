// Type-only: the HTTP client and the media-type table load with the first request that needs
// them (or earlier, see preloadApiModules), so the login screen opens without them.
import type {
  AxiosError,
  AxiosInstance,
  AxiosProgressEvent,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig,
} from 'axios';

import { decodeJson, encodeJson, textForm } from '@/lib/json/json';

/**
 * Connect and receive time-out. Sending the body has no limit: a video report over a weak
 * uplink may take minutes to go out and must not be cut off while it is still moving.
 */
export const API_TIMEOUT_MS = 30_000;

const LOG_MASK = '***';
const MASKED_KEYS = new Set(['password', 'token']);
const TOP_BORDER = '╔' + '═'.repeat(64);
const BOTTOM_BORDER = '╚' + '═'.repeat(64);
const PER_PAGE = 15;

/**
 * What went wrong, as a screen or the outbox tells failures apart:
 * - `transport`: no connection, a dropped or reset connection; the server may never have seen it;
 * - `timeout`: no answer within the limit; the server may or may not have done the work;
 * - `refused`: the server answered with a status outside 200 to 299 (`status`, `data`, `serverMessage`);
 * - `unsuccessful`: a supervisor answer in the 200s that is not good (a status other than 200, or
 *   "success" false or missing): the server's "no", for which screens show their own fixed text;
 * - `unreadable`: an answer of the wrong shape (no JSON object, a "success" that is no flag, a record
 *   that cannot be read);
 * - `local`: nothing left this device (a file to upload could not be read).
 */
export type ApiErrorKind = 'transport' | 'timeout' | 'refused' | 'unsuccessful' | 'unreadable' | 'local';

/** How the HTTP client saw a failure; the console log names it after "Error Type: ". */
export type FailureType =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unexpectedAnswer'
  | 'unknown';

export interface ApiRequestInfo {
  readonly method: string;
  /** The full address: base, path and query. */
  readonly url: string;
}

export interface ApiResponse {
  readonly status: number;
  readonly data: unknown;
  readonly request: ApiRequestInfo;
}

/** What a caller may add to a request that changes something on the server. */
export interface SendOptions {
  /** Sent as the header "Idempotency-Key", so that a repeat is recognised as the same operation. */
  readonly idempotencyKey?: string;
  /** The share of the body sent so far, from 0 to 1. */
  readonly onUploadProgress?: (fraction: number) => void;
}

/** What the REST client needs of the session: the token for each request, and the session end on 401. */
export interface ApiSessionHooks {
  token(): string | null;
  /** Runs to its end before the caller of the refused request sees the error. */
  onUnauthorized(): Promise<void>;
}

const NO_CONNECTION = 'No connection to the server';
const GATEWAY_STATUSES = new Set([502, 503, 504]);

interface ApiErrorInit {
  readonly kind: ApiErrorKind;
  /** Plain words for a person: what the screens print after their prefix. */
  readonly message: string;
  readonly request: ApiRequestInfo;
  readonly failureType: FailureType;
  /** The technical account, for the console log. */
  readonly detail: string;
  readonly response?: { readonly status: number; readonly data: unknown } | null;
  readonly cause?: unknown;
}

/**
 * The one failure type of the REST client and the feature APIs. Its message is plain words
 * ("No connection to the server", "Server error (500)", the server's own "message"); the
 * failure type and the technical detail go to the console log.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  readonly request: ApiRequestInfo;
  readonly status: number | null;
  readonly data: unknown;
  /** The answer's "message" text, when the server gave one. */
  readonly serverMessage: string | null;
  readonly failureType: FailureType;
  readonly detail: string;

  constructor(init: ApiErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = init.kind;
    this.request = init.request;
    this.status = init.response?.status ?? null;
    this.data = init.response?.data ?? null;
    this.serverMessage = init.response ? serverMessage(init.response.data) : null;
    this.failureType = init.failureType;
    this.detail = init.detail;
  }

  /** A 2xx answer that says no: the screens show their own text for it. */
  static unsuccessful(response: ApiResponse): ApiError {
    const said = serverMessage(response.data);
    return new ApiError({
      kind: 'unsuccessful',
      message: said ?? 'The server did not accept the request',
      request: response.request,
      failureType: 'unexpectedAnswer',
      detail: `status ${response.status} without "success": true`,
      response,
    });
  }

  /** A 2xx answer that cannot be read; `reason` says what was wrong and where. */
  static unreadable(response: ApiResponse, reason: unknown): ApiError {
    const message = reason instanceof Error ? reason.message : String(reason);
    return new ApiError({
      kind: 'unreadable',
      message,
      request: response.request,
      failureType: 'unexpectedAnswer',
      detail: message,
      response,
      cause: reason,
    });
  }

  // Screens print the error as it is ("Login failed: " + error); keep that text clean.
  override toString(): string {
    return this.message;
  }
}

/**
 * Whether the server may not have received or finished the request, so that sending it again
 * later is the way to get it done: no connection, a time-out, a reset, or a gateway that could
 * not reach the server (502, 503, 504). Every other answer is the server's word on it.
 */
export function mayBeUndelivered(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.kind === 'transport' || error.kind === 'timeout') return true;
  return error.kind === 'refused' && error.status !== null && GATEWAY_STATUSES.has(error.status);
}

/** The configured server origin, '' meaning the page's own origin. */
export function apiOrigin(): string {
  const configured = import.meta.env.VITE_SERVER_ORIGIN as string | undefined;
  return trimTrailingSlashes(configured ?? '');
}

function trimTrailingSlashes(origin: string): string {
  return origin.replace(/\/+$/, '');
}

const TECHNICAL_TEXT: Record<FailureType, string> = {
  connectionTimeout: 'Connection timeout',
  receiveTimeout: 'Receive timeout',
  badCertificate: 'Bad certificate',
  badResponse: 'Bad response',
  cancel: 'Request cancelled',
  connectionError: 'Connection error',
  unexpectedAnswer: 'Unexpected answer',
  unknown: 'Unknown error',
};

type QueryValue = string | number;
type Query = Record<string, QueryValue>;

interface FormSpec {
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly files: ReadonlyArray<readonly [string, File]>;
}

interface RequestSpec {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly query?: Query;
  readonly json?: Record<string, unknown>;
  readonly form?: FormSpec;
  readonly options?: SendOptions;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isFormData(value: unknown): value is FormData {
  return typeof value === 'object' && value !== null && Object.prototype.toString.call(value) === '[object FormData]';
}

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

function serializeQuery(params: unknown): string {
  if (!isPlainObject(params)) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) search.append(key, String(value));
  return search.toString();
}

function fullAddress(config: InternalAxiosRequestConfig): string {
  const query = serializeQuery(config.params);
  return `${config.baseURL ?? ''}${config.url ?? ''}${query === '' ? '' : `?${query}`}`;
}

function requestInfo(config: InternalAxiosRequestConfig | undefined): ApiRequestInfo {
  if (config === undefined) return { method: 'UNKNOWN', url: '' };
  return { method: (config.method ?? 'get').toUpperCase(), url: fullAddress(config) };
}

function isLoginRequest(config: InternalAxiosRequestConfig | undefined): boolean {
  return config?.method?.toLowerCase() === 'post' && config.url === '/login';
}

function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return decodeJson(data);
  } catch {
    // Not JSON (an HTML error page, plain text): hand over the text itself.
    return data;
  }
}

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

function serverMessage(data: unknown): string | null {
  if (isPlainObject(data) && typeof data.message === 'string' && data.message.trim() !== '') {
    return data.message;
  }
  return null;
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

function toApiError(error: unknown): ApiError {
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
  const timeout = expiredLimits.get(error.config?.signal ?? NO_SIGNAL);
  if (timeout !== undefined && !error.response) {
    return new ApiError({
      kind: 'timeout',
      message: `The server did not answer within ${limitText(timeout.limitMs)}`,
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

type TimeoutType = 'connectionTimeout' | 'receiveTimeout';

/** Why a request was aborted by its clock, looked up by the request's signal. */
const expiredLimits = new WeakMap<object, { type: TimeoutType; limitMs: number; detail: string }>();
const NO_SIGNAL = {};

function limitText(ms: number): string {
  if (ms % 1000 !== 0) return `${ms} milliseconds`;
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

function technicalLimitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * The time limits of one request. The browser tells us nothing about connecting, so the
 * upload progress of the body stands for it: no progress yet means not connected, progress
 * up to the full length means sending (no limit), the full length means waiting for the
 * answer. A request without a body waits for its answer from the start.
 */
class RequestClock {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sent: boolean;

  constructor(
    private readonly limitMs: number,
    hasBody: boolean,
  ) {
    this.sent = !hasBody;
    this.arm(hasBody ? 'connectionTimeout' : 'receiveTimeout');
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  readonly onUploadProgress = (event: AxiosProgressEvent): void => {
    if (this.sent) return;
    const total = event.total;
    if (total === undefined || total <= 0) {
      // Length unknown: any progress may be the last, so wait for an answer from here on.
      this.arm('receiveTimeout');
    } else if (event.loaded >= total || event.progress === 1) {
      this.sent = true;
      this.arm('receiveTimeout');
    } else {
      this.disarm();
    }
  };

  /** The answer is coming in: its limit counts from the last bytes received. */
  readonly onDownloadProgress = (): void => {
    this.sent = true;
    this.arm('receiveTimeout');
  };

  stop(): void {
    this.disarm();
  }

  private arm(type: TimeoutType): void {
    this.disarm();
    if (this.limitMs <= 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const limit = technicalLimitText(this.limitMs);
      const detail =
        type === 'connectionTimeout'
          ? `${TECHNICAL_TEXT.connectionTimeout}: no connection within ${limit}`
          : `${TECHNICAL_TEXT.receiveTimeout}: no answer within ${limit}`;
      expiredLimits.set(this.controller.signal, { type, limitMs: this.limitMs, detail });
      this.controller.abort();
    }, this.limitMs);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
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

function log(lines: readonly string[]): void {
  lines.forEach((line, index) => {
    const first = index === 0 ? '\n' : '';
    const last = index === lines.length - 1 ? '\n' : '';
    console.log(`${first}${line}${last}`);
  });
}

type AxiosModule = typeof import('axios');
type Mime = typeof import('mime/lite').default;

/** Imports a module once; a failed download is tried again on the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      loading = attempt;
    }
    return loading;
  };
}

const loadAxios = loadOnce<AxiosModule>(() => import('axios'));
/** The media-type table, needed by the first multipart body. */
const loadMime = loadOnce<Mime>(() => import('mime/lite').then((module) => module.default));

/** Starts downloading what requests need, so that the first one does not wait for it. */
export function preloadApiModules(): Promise<void> {
  return Promise.all([loadAxios(), loadMime()]).then(() => undefined);
}

interface HttpClient {
  readonly axios: AxiosModule;
  readonly client: AxiosInstance;
}

/** The one gateway to the REST server. */
export class ApiService {
  private readonly baseURL: string;
  private readonly timeoutMs: number;
  private readonly session: ApiSessionHooks | null;
  private readonly options: CreateAxiosDefaults;
  private readonly httpClient = loadOnce<HttpClient>(() =>
    loadAxios().then((axios) => ({ axios, client: this.createClient(axios) })),
  );

  /**
   * `session` gives the token of each request and ends the session on 401; without it requests go
   * without a token. `timeoutMs` replaces `API_TIMEOUT_MS`, for tests that cannot wait 30 seconds.
   */
  constructor(options?: { origin?: string; timeoutMs?: number; session?: ApiSessionHooks }) {
    const origin = trimTrailingSlashes(options?.origin ?? apiOrigin());
    const pageOrigin = typeof location === 'undefined' ? '' : location.origin;
    this.baseURL = `${origin === '' ? pageOrigin : origin}/api`;
    this.timeoutMs = options?.timeoutMs ?? API_TIMEOUT_MS;
    this.session = options?.session ?? null;
    this.options = {
      baseURL: this.baseURL,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      // Axios' own limit covers the upload too; each request's RequestClock sets the limits instead.
      timeout: 0,
      responseType: 'text',
      validateStatus: (status) => status >= 200 && status <= 299,
      paramsSerializer: { serialize: serializeQuery },
      transformRequest: [(data: unknown) => (data === undefined || isFormData(data) ? data : encodeJson(data))],
      transformResponse: [decodeBody],
    };
  }

  /** The axios instance, made with the first request from the options fixed in the constructor. */
  private createClient(axios: AxiosModule): AxiosInstance {
    const client = axios.default.create(this.options);
    client.interceptors.request.use((config) => {
      const token = this.session?.token() ?? null;
      if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
      this.logRequest(config);
      return config;
    });
    client.interceptors.response.use(
      (response) => {
        this.logResponse(response);
        return response;
      },
      async (error: unknown) => {
        const apiError = toApiError(error);
        this.logError(apiError);
        // A refused login is no session to end: the login screen shows the failure
        // and keeps what the user typed.
        const config = isAxiosError(error) ? error.config : undefined;
        if (apiError.status === 401 && !isLoginRequest(config)) {
          // Whatever happens while ending the session, the caller is owed the 401 itself.
          await this.handleUnauthorized().catch(() => undefined);
        }
        throw apiError;
      },
    );
    return client;
  }

  // ---- operations -------------------------------------------------------------

  login(email: string, password: string): Promise<ApiResponse> {
    return this.send({ method: 'POST', path: '/login', json: { email, password } });
  }

  logout(): Promise<ApiResponse> {
    return this.send({ method: 'POST', path: '/logout' });
  }

  /** One page of entries; `placementStatus` asks a server that can for one tab's entries only. */
  getVehicleList(search?: string | null, placementStatus?: string | null, page = 1): Promise<ApiResponse> {
    const query: Query = {};
    if (search) query.search = search;
    if (placementStatus) query.placement_status = placementStatus;
    query.page = page;
    query.per_page = PER_PAGE;
    return this.send({ method: 'GET', path: '/supervisor/vehicle-entries', query });
  }

  getVehicleDetails(vehicleEntryId: number): Promise<ApiResponse> {
    return this.send({ method: 'GET', path: `/supervisor/vehicle-entries/${vehicleEntryId}` });
  }

  markPlacementAsPlaced(placementId: number, photo: File, options?: SendOptions): Promise<ApiResponse> {
    return this.send({
      method: 'POST',
      path: `/supervisor/placements/${placementId}/mark-placed`,
      form: { fields: [], files: [['photo', photo]] },
      options,
    });
  }

  scanQRCode(qrData: string): Promise<ApiResponse> {
    return this.send({ method: 'POST', path: '/supervisor/scan-qr', json: { qr_data: qrData } });
  }

  getCheckouts(search: string | null | undefined, status: string, page = 1): Promise<ApiResponse> {
    const query: Query = {};
    if (status) query.status = status;
    if (search) query.search = search;
    query.page = page;
    query.per_page = PER_PAGE;
    return this.send({ method: 'GET', path: '/supervisor/checkouts', query });
  }

  getCheckoutDetails(checkoutId: number): Promise<ApiResponse> {
    return this.send({ method: 'GET', path: `/supervisor/checkouts/${checkoutId}` });
  }

  confirmCheckoutItem(checkoutItemId: number, photo: File, options?: SendOptions): Promise<ApiResponse> {
    return this.send({
      method: 'POST',
      path: `/supervisor/checkout-items/${checkoutItemId}/confirm`,
      form: { fields: [], files: [['photo', photo]] },
      options,
    });
  }

  getIncidents(
    page: number,
    priority?: string | null,
    status?: string | null,
    perPage = PER_PAGE,
  ): Promise<ApiResponse> {
    const query: Query = {};
    if (status) query.status = status;
    if (priority) query.priority = priority;
    query.page = page;
    query.per_page = perPage;
    return this.send({ method: 'GET', path: '/incidents', query });
  }

  getIncidentDetails(incidentId: number): Promise<ApiResponse> {
    return this.send({ method: 'GET', path: `/incidents/${incidentId}` });
  }

  createIncident(
    title: string,
    description: string,
    priority: string,
    attachments?: readonly File[] | null,
    options?: SendOptions,
  ): Promise<ApiResponse> {
    return this.send({
      method: 'POST',
      path: '/incidents',
      form: {
        fields: [
          ['title', title],
          ['description', description],
          ['priority', priority],
        ],
        files: (attachments ?? []).map((file) => ['attachments[]', file] as const),
      },
      options,
    });
  }

  updateIncidentStatus(
    incidentId: number,
    status: string,
    assignedTo?: number | null,
    resolutionNotes?: string | null,
    resolutionAttachments?: readonly File[] | null,
    options?: SendOptions,
  ): Promise<ApiResponse> {
    const fields: Array<readonly [string, string]> = [['status', status]];
    if (assignedTo !== null && assignedTo !== undefined) fields.push(['assigned_to', String(assignedTo)]);
    if (resolutionNotes) fields.push(['resolution_notes', resolutionNotes]);
    return this.send({
      method: 'POST',
      path: `/incidents/${incidentId}/update-status`,
      form: {
        fields,
        files: (resolutionAttachments ?? []).map((file) => ['resolution_attachments[]', file] as const),
      },
      options,
    });
  }

  // ---- pipeline ----------------------------------------------------------------

  private async send(spec: RequestSpec): Promise<ApiResponse> {
    const data = spec.form ? await this.buildForm(spec) : spec.json;
    const { axios, client } = await this.httpClient().catch((error: unknown) => {
      // Only a failed download of the client itself ends up here: no request has left.
      throw this.loadFailure(spec, error);
    });
    const headers = new axios.AxiosHeaders();
    if (spec.form) headers.setContentType('multipart/form-data');
    const idempotencyKey = spec.options?.idempotencyKey;
    if (idempotencyKey !== undefined) headers.set('Idempotency-Key', idempotencyKey);
    const clock = new RequestClock(this.timeoutMs, data !== undefined);
    const reportProgress = spec.options?.onUploadProgress;
    try {
      const response = await client.request<unknown>({
        method: spec.method,
        url: spec.path,
        params: spec.query,
        data,
        headers,
        signal: clock.signal,
        onUploadProgress: (event) => {
          clock.onUploadProgress(event);
          const fraction = event.progress ?? (event.total ? event.loaded / event.total : undefined);
          if (reportProgress && fraction !== undefined) reportProgress(Math.min(1, Math.max(0, fraction)));
        },
        onDownloadProgress: clock.onDownloadProgress,
      });
      return { status: response.status, data: response.data, request: requestInfo(response.config) };
    } catch (error) {
      throw toApiError(error);
    } finally {
      clock.stop();
    }
  }

  private loadFailure(spec: RequestSpec, error: unknown): ApiError {
    const detail = error instanceof Error ? error.message : String(error);
    const failure = new ApiError({
      kind: 'transport',
      message: NO_CONNECTION,
      request: { method: spec.method, url: this.addressOf(spec) },
      failureType: 'connectionError',
      detail: `${TECHNICAL_TEXT.connectionError}: ${detail}`,
      cause: error,
    });
    this.logError(failure);
    return failure;
  }

  /** Reads every file first, so that an unreadable one fails before anything is sent. */
  private async buildForm(spec: RequestSpec): Promise<FormData> {
    const form = spec.form;
    const files = await Promise.all(
      (form?.files ?? []).map(async ([name, file]) => {
        try {
          return { name, fileName: file.name, bytes: await file.arrayBuffer() };
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          throw new ApiError({
            kind: 'local',
            message: `The file "${file.name}" cannot be read: ${reason}`,
            request: { method: spec.method, url: this.addressOf(spec) },
            failureType: 'unknown',
            detail: `${TECHNICAL_TEXT.unknown}: cannot read file "${file.name}": ${reason}`,
            cause: error,
          });
        }
      }),
    );
    const mime = await loadMime().catch((error: unknown) => {
      throw this.loadFailure(spec, error);
    });
    const body = new FormData();
    for (const [name, value] of form?.fields ?? []) body.append(name, value);
    for (const { name, fileName, bytes } of files) {
      const type = mime.getType(fileName) ?? 'application/octet-stream';
      body.append(name, new Blob([bytes], { type }), fileName);
    }
    return body;
  }

  private addressOf(spec: RequestSpec): string {
    const query = serializeQuery(spec.query);
    return `${this.baseURL}${spec.path}${query === '' ? '' : `?${query}`}`;
  }

  private async handleUnauthorized(): Promise<void> {
    console.log('\n🚨 401 Unauthorized - Logging out user');
    await this.session?.onUnauthorized();
  }

  private logRequest(config: InternalAxiosRequestConfig): void {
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

  private logResponse(response: AxiosResponse): void {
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

  private logError(error: ApiError): void {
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
}
