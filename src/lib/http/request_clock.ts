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

/** Progress of a body is noted at most this often. */
const SAMPLE_EVERY_MS = 100;
/** The link's pace is read over the later half of the sending, and only when that took this long. */
const MIN_PACE_MS = 1000;
/** However slow the link looked, no answer is waited for longer than this past the limit. */
const MAX_IN_FLIGHT_MS = 10 * 60 * 1000;

interface Progress {
  readonly at: number;
  readonly loaded: number;
}

/**
 * How long the bytes of a body that the browser counts as sent still take to reach the server.
 * The phone's network buffers take in the first bytes at once, and what they hold still has to
 * cross the link after the last byte went into them: on a slow link that is longer than the
 * answer's limit. Once the buffers are full, the progress moves at the link's pace, so the pace
 * of the later part of the sending tells how long the whole body takes on the link; what is left
 * of that time is still sending. The slower of the paces of the last half and the last quarter
 * counts: waiting a little long costs less than cutting off a body still on its way. 0 when the
 * progress says nothing of the pace.
 */
export function timeInFlight(progress: readonly Progress[], total: number, sentAt: number): number {
  const first = progress[0];
  if (first === undefined) return 0;
  const sending = sentAt - first.at;
  const paces = [1 / 2, 3 / 4].flatMap((share) => {
    const from = progress.find((p) => p.at >= first.at + sending * share);
    if (from === undefined || sentAt - from.at < MIN_PACE_MS || total <= from.loaded) return [];
    return [(total - from.loaded) / (sentAt - from.at)];
  });
  if (paces.length === 0) return 0;
  return Math.min(MAX_IN_FLIGHT_MS, Math.max(0, total / Math.min(...paces) - sending));
}

/**
 * The time limits of one request. The browser tells us nothing about connecting, so the
 * upload progress of the body stands for it: no progress yet means not connected, progress
 * up to the full length means sending (no limit), the full length means waiting for the
 * answer, counted from when the link has carried the body (`timeInFlight`). A request without a
 * body waits for its answer from the start.
 */
export class RequestClock {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sent: boolean;
  private readonly progress: Progress[] = [];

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
      this.arm('receiveTimeout', timeInFlight(this.progress, total, Date.now()));
    } else {
      this.disarm();
      const now = Date.now();
      const last = this.progress.at(-1);
      if (last === undefined || now - last.at >= SAMPLE_EVERY_MS) this.progress.push({ at: now, loaded: event.loaded });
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

  private arm(type: TimeoutType, extraMs = 0): void {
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
    }, this.limitMs + extraMs);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
