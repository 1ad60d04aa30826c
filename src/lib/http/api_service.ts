// Type-only: the HTTP client and the media-type table load with the first request that needs
// them (or earlier, see preloadApiModules), so the login screen opens without them.
import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, AxiosResponse, CreateAxiosDefaults } from 'axios';

import { ApiError, type ApiResponse, NO_CONNECTION, SIGNED_OUT, TECHNICAL_TEXT } from '@/lib/http/api_error';
import { logError, logRequest, logResponse, logUnauthorized } from '@/lib/http/api_log';
import { toApiError } from '@/lib/http/axios_failure';
import { KEY_LIFETIME_HEADER, rememberKeyLifetime } from '@/lib/http/key_lifetime';
import { RequestClock } from '@/lib/http/request_clock';
import { isFormData, requestInfo, serializeQuery } from '@/lib/http/request_info';
import {
  memoryLedger,
  type RawAnswer,
  type RawRequest,
  TUS_VERSION,
  uploadFiles,
  type UploadLedger,
} from '@/lib/http/resumable_upload';
import { decodeJson, encodeJson } from '@/lib/json/json';

/**
 * Connect and receive time-out. Sending the body has no limit: a video report over a weak
 * uplink may take minutes to go out and must not be cut off while it is still moving.
 */
export const API_TIMEOUT_MS = 30_000;

/** The rows of one list page, as the server's lists are asked for. */
export const PER_PAGE = 15;

/** What a caller may add to a request that changes something on the server. */
export interface SendOptions {
  /** Sent as the header "Idempotency-Key", so that a repeat is recognised as the same operation. */
  readonly idempotencyKey?: string;
  /** The share of the body (or the files) sent so far, from 0 to 1, and the bytes behind it. */
  readonly onUploadProgress?: (fraction: number, bytes: UploadBytes) => void;
  /**
   * Where the files of earlier tries of this operation went, where the server takes files in
   * resumable pieces: a send goes on from what the server holds. Without it each send starts anew.
   */
  readonly uploads?: UploadLedger;
  /**
   * Sent only with this user's token: while the session is another user's nothing leaves, and the
   * call fails with the kind `signedOut`.
   */
  readonly asUser?: number;
}

export interface UploadBytes {
  readonly sent: number;
  readonly total: number;
}

/** What the REST client needs of the session: the token for each request, and the session end on 401. */
export interface ApiSessionHooks {
  token(): string | null;
  /** The id of the user the token belongs to (for `asUser`); null when unknown. */
  userId?(): number | null;
  /**
   * The server refused `token`, the one the request carried (null: it carried none). Runs to its
   * end before the caller of the refused request sees the error.
   */
  onUnauthorized(token: string | null): Promise<void>;
}

/** Query parameters, sent in the order of their keys. */
export type Query = Record<string, string | number>;

/** A multipart body: the text fields first, then the files, each in its order. */
export interface FormSpec {
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly files: ReadonlyArray<readonly [string, File]>;
}

/** One request to the server, as an endpoint describes it. */
export interface RequestSpec {
  readonly method: 'GET' | 'POST';
  /** Below "/api", with its leading slash. */
  readonly path: string;
  readonly query?: Query;
  readonly json?: Record<string, unknown>;
  readonly form?: FormSpec;
  readonly options?: SendOptions;
  /**
   * A sign-in: its 401 is no session to end, so the login screen shows the failure and keeps what
   * the user typed.
   */
  readonly signIn?: boolean;
  /**
   * Sent with this token instead of the session's (the server logout of a session that has ended
   * on the phone); its 401 ends nothing.
   */
  readonly token?: string;
}

/** The configured server origin, '' meaning the page's own origin. */
export function apiOrigin(): string {
  const configured = import.meta.env.VITE_SERVER_ORIGIN as string | undefined;
  return trimTrailingSlashes(configured ?? '');
}

function trimTrailingSlashes(origin: string): string {
  return origin.replace(/\/+$/, '');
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

/**
 * The one gateway to the REST server: the token, the time limits, the log blocks and the session
 * end on 401. The requests themselves are the features' endpoints.
 */
export class ApiService {
  private readonly baseURL: string;
  private readonly timeoutMs: number;
  private readonly session: ApiSessionHooks | null;
  private readonly options: CreateAxiosDefaults;
  /** Whether the server takes resumable uploads, once it has said. */
  private uploadsOffered: boolean | null = null;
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
      transformRequest: [
        (data: unknown) => (data === undefined || isFormData(data) || data instanceof Blob ? data : encodeJson(data)),
      ],
      transformResponse: [decodeBody],
    };
  }

  /** The axios instance, made with the first request from the options fixed in the constructor. */
  private createClient(axios: AxiosModule): AxiosInstance {
    const client = axios.default.create(this.options);
    client.interceptors.request.use((config) => {
      logRequest(config);
      return config;
    });
    client.interceptors.response.use(
      (response) => {
        logResponse(response);
        // The outbox judges old items by what the server last said.
        rememberKeyLifetime(response.headers[KEY_LIFETIME_HEADER]);
        return response;
      },
      (error: unknown) => {
        const apiError = toApiError(error);
        logError(apiError);
        throw apiError;
      },
    );
    return client;
  }

  /** Sends one request; an answer outside 200 to 299 and every other failure reject with an ApiError. */
  async send(spec: RequestSpec): Promise<ApiResponse> {
    const token = this.tokenFor(spec);
    try {
      return await this.transfer(await this.withUploads(spec, token), token);
    } catch (error) {
      const apiError = toApiError(error);
      if (apiError.status === 401 && spec.signIn !== true && spec.token === undefined) {
        // Whatever happens while ending the session, the caller is owed the 401 itself.
        await this.handleUnauthorized(token).catch(() => undefined);
      }
      throw apiError;
    }
  }

  /** The token `spec` goes with, read once: its 401 ends that token's session and no later one. */
  private tokenFor(spec: RequestSpec): string | null {
    if (spec.token !== undefined) return spec.token;
    const token = this.session?.token() ?? null;
    const asUser = spec.options?.asUser;
    // Going without a token is no one else's; another user's token never goes.
    if (asUser === undefined || token === null || this.session?.userId?.() === asUser) return token;
    const failure = new ApiError({
      kind: 'signedOut',
      message: SIGNED_OUT,
      request: { method: spec.method, url: this.addressOf(spec) },
      failureType: 'cancel',
      detail: `${TECHNICAL_TEXT.cancel}: the session of user ${asUser} has ended on this phone`,
    });
    logError(failure);
    throw failure;
  }

  private async transfer(spec: RequestSpec, token: string | null): Promise<ApiResponse> {
    const data = spec.form ? await this.buildForm(spec) : spec.json;
    const { axios, client } = await this.httpClient().catch((error: unknown) => {
      // Only a failed download of the client itself ends up here: no request has left.
      throw this.loadFailure(spec, error);
    });
    const headers = new axios.AxiosHeaders();
    if (spec.form) headers.setContentType('multipart/form-data');
    const idempotencyKey = spec.options?.idempotencyKey;
    if (idempotencyKey !== undefined) headers.set('Idempotency-Key', idempotencyKey);
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    const reportProgress = spec.options?.onUploadProgress;
    const response = await this.timed(
      client,
      { method: spec.method, url: spec.path, params: spec.query, data, headers },
      (event) => {
        const fraction = event.progress ?? (event.total ? event.loaded / event.total : undefined);
        if (reportProgress && fraction !== undefined) {
          const share = Math.min(1, Math.max(0, fraction));
          const total = event.total ?? 0;
          reportProgress(share, { sent: Math.min(total, event.loaded), total });
        }
      },
    );
    return { status: response.status, data: response.data, request: requestInfo(response.config) };
  }

  /** Sends `config` within the time limits of `RequestClock`; `onProgress` hears the body go. */
  private async timed(
    client: AxiosInstance,
    config: AxiosRequestConfig,
    onProgress: (event: AxiosProgressEvent) => void,
  ): Promise<AxiosResponse<unknown>> {
    const clock = new RequestClock(this.timeoutMs, config.data !== undefined);
    try {
      return await client.request<unknown>({
        ...config,
        signal: clock.signal,
        onUploadProgress: (event) => {
          clock.onUploadProgress(event);
          onProgress(event);
        },
        onDownloadProgress: clock.onDownloadProgress,
      });
    } finally {
      clock.stop();
    }
  }

  /**
   * Where the server takes resumable uploads: `spec` with its files uploaded (or finished from an
   * earlier try) and named by text fields in their place. Else `spec` as it is, for a multipart body.
   */
  private async withUploads(spec: RequestSpec, token: string | null): Promise<RequestSpec> {
    const form = spec.form;
    if (form === undefined || form.files.length === 0) return spec;
    // An unreadable file fails before anything is sent, as with a multipart body.
    await Promise.all(form.files.map(([, file]) => this.readFile(spec, file.slice(0, 1), file.name)));
    if (!(await this.offersUploads(token))) return spec;
    const progress = spec.options?.onUploadProgress;
    const named = await uploadFiles(
      (request) => this.exchange(request, token),
      `${this.baseURL}/uploads`,
      form.files,
      spec.options?.uploads ?? memoryLedger(),
      progress && ((sent, total) => progress(total > 0 ? sent / total : 1, { sent, total })),
    );
    // The files have gone: the small request that names them has no progress to tell.
    const options: SendOptions = { ...spec.options, onUploadProgress: undefined };
    return { ...spec, form: { fields: [...form.fields, ...named], files: [] }, options };
  }

  /** Asks the server once whether it takes resumable uploads; a failure to reach it is the send's failure. */
  private async offersUploads(token: string | null): Promise<boolean> {
    if (this.uploadsOffered !== null) return this.uploadsOffered;
    try {
      const answer = await this.exchange({ method: 'OPTIONS', url: `${this.baseURL}/uploads`, headers: {} }, token);
      this.uploadsOffered = (answer.header('tus-version') ?? '').split(',').some((v) => v.trim() === TUS_VERSION);
    } catch (error) {
      const status = toApiError(error).status;
      if (status === null || status === 401 || status >= 500) throw error;
      this.uploadsOffered = false;
    }
    return this.uploadsOffered;
  }

  /** One request of the upload exchange, with the token, the time limits and the log blocks. */
  private async exchange(request: RawRequest, token: string | null): Promise<RawAnswer> {
    const { axios, client } = await this.httpClient().catch((error: unknown) => {
      throw this.loadFailure({ method: 'POST', path: '/uploads' }, error);
    });
    const headers = new axios.AxiosHeaders({ ...request.headers });
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    const response = await this.timed(
      client,
      { method: request.method, url: request.url, data: request.data, headers },
      (event) => request.onProgress?.(event.loaded),
    );
    return {
      status: response.status,
      header: (name) => {
        const value: unknown = response.headers[name.toLowerCase()];
        return typeof value === 'string' ? value : value === undefined || value === null ? undefined : String(value);
      },
    };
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
    logError(failure);
    return failure;
  }

  /** Reads every file first, so that an unreadable one fails before anything is sent. */
  private async buildForm(spec: RequestSpec): Promise<FormData> {
    const form = spec.form;
    const files = await Promise.all(
      (form?.files ?? []).map(async ([name, file]) => ({
        name,
        fileName: file.name,
        bytes: await this.readFile(spec, file, file.name),
      })),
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

  /** The bytes of `blob`; one that cannot be read fails as a local error, nothing having been sent. */
  private async readFile(spec: RequestSpec, blob: Blob, fileName: string): Promise<ArrayBuffer> {
    try {
      return await blob.arrayBuffer();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ApiError({
        kind: 'local',
        message: `The file "${fileName}" cannot be read: ${reason}`,
        request: { method: spec.method, url: this.addressOf(spec) },
        failureType: 'unknown',
        detail: `${TECHNICAL_TEXT.unknown}: cannot read file "${fileName}": ${reason}`,
        cause: error,
      });
    }
  }

  private addressOf(spec: RequestSpec): string {
    const query = serializeQuery(spec.query);
    return `${this.baseURL}${spec.path}${query === '' ? '' : `?${query}`}`;
  }

  private async handleUnauthorized(token: string | null): Promise<void> {
    logUnauthorized();
    await this.session?.onUnauthorized(token);
  }
}
