import type { AxiosProgressEvent } from 'axios';

import { TECHNICAL_TEXT } from '@/lib/http/api_error';

type TimeoutType = 'connectionTimeout' | 'receiveTimeout';

/** Why a request was aborted by its clock: the failure type, the plain words and the technical account. */
export interface ExpiredLimit {
  readonly type: TimeoutType;
  readonly message: string;
  readonly detail: string;
}

/** Looked up by the request's signal. */
const expiredLimits = new WeakMap<object, ExpiredLimit>();

/** The limit that aborted the request of `signal`, if its clock did. */
export function expiredLimit(signal: unknown): ExpiredLimit | undefined {
  return typeof signal === 'object' && signal !== null ? expiredLimits.get(signal) : undefined;
}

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
export class RequestClock {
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
      const message = `The server did not answer within ${limitText(this.limitMs)}`;
      expiredLimits.set(this.controller.signal, { type, message, detail });
      this.controller.abort();
    }, this.limitMs);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
