import { DateTime } from '@/lib/format/date_time';
import { textForm } from '@/lib/json/json';
import {
  asObject,
  dateTimeJson,
  field,
  keyPath,
  lenientDateTime,
  optionalField,
  parseDateTime,
  requiredField,
  requiredLenientInteger,
  strictList,
} from '@/lib/records/record_reader';
import { readUser, User } from '@/lib/records/user_model';

/** One reported problem, with its attachments and its resolution. */
export interface Incident {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  /** "reported", "in_progress" or "resolved", kept as the server sends it. */
  readonly status: string;
  /** "low", "medium" or "high", kept as the server sends it. */
  readonly priority: string;
  /** Storage paths of photos and videos, appended to the server origin to fetch them. */
  readonly attachments: readonly string[];
  readonly resolutionNotes: string | null;
  readonly resolutionAttachments: readonly string[];
  readonly reportedAt: DateTime;
  readonly resolvedAt: DateTime | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly reporter: User;
  readonly assignedTo: User | null;
  readonly resolvedBy: User | null;
}

// ".webm" is what the in-app camera records where the browser has no MP4 recorder (Firefox).
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.webm'];

function readIncident(json: unknown, path: string): Incident {
  const obj = asObject(json, path);
  let readingTime: DateTime | null = null;
  const now = () => (readingTime ??= DateTime.now());
  const text = (key: string, fallback: string) => {
    const value = field(obj, key);
    return value === null ? fallback : textForm(value);
  };
  // Elements are taken in their text form; a null element becomes "null".
  const texts = (key: string) =>
    optionalField(obj, key, path, (value, at) => strictList(value, at, (element) => textForm(element))) ?? [];
  // Missing, null or empty is the time of reading; any other text must be a date-time.
  const time = (key: string) => {
    const value = field(obj, key);
    const written = value === null ? '' : textForm(value);
    return written === '' ? now() : parseDateTime(written, keyPath(path, key));
  };
  return {
    id: requiredLenientInteger(field(obj, 'id'), keyPath(path, 'id')),
    title: text('title', ''),
    description: text('description', ''),
    status: text('status', 'reported'),
    priority: text('priority', 'low'),
    attachments: texts('attachments'),
    resolutionNotes: field(obj, 'resolution_notes') === null ? null : text('resolution_notes', ''),
    resolutionAttachments: texts('resolution_attachments'),
    reportedAt: time('reported_at'),
    resolvedAt: lenientDateTime(field(obj, 'resolved_at')),
    createdAt: time('created_at'),
    updatedAt: time('updated_at'),
    reporter: requiredField(obj, 'reporter', path, readUser),
    assignedTo: optionalField(obj, 'assigned_to', path, readUser),
    resolvedBy: optionalField(obj, 'resolved_by', path, readUser),
  };
}

export const Incident = {
  fromJson(json: unknown): Incident {
    return readIncident(json, '');
  },

  toJson(incident: Incident): Record<string, unknown> {
    return {
      id: incident.id,
      title: incident.title,
      description: incident.description,
      status: incident.status,
      priority: incident.priority,
      attachments: [...incident.attachments],
      resolution_notes: incident.resolutionNotes,
      resolution_attachments: [...incident.resolutionAttachments],
      reported_at: dateTimeJson(incident.reportedAt),
      resolved_at: dateTimeJson(incident.resolvedAt),
      created_at: dateTimeJson(incident.createdAt),
      updated_at: dateTimeJson(incident.updatedAt),
      reporter: User.toJson(incident.reporter),
      assigned_to: incident.assignedTo === null ? null : User.toJson(incident.assignedTo),
      resolved_by: incident.resolvedBy === null ? null : User.toJson(incident.resolvedBy),
    };
  },

  isResolved(incident: Incident): boolean {
    return incident.status.toLowerCase() === 'resolved';
  },

  hasAttachments(incident: Incident): boolean {
    return incident.attachments.length > 0;
  },

  hasResolutionAttachments(incident: Incident): boolean {
    return incident.resolutionAttachments.length > 0;
  },

  /** Looks at the reported attachments only, not the resolution ones. */
  hasVideos(incident: Incident): boolean {
    return incident.attachments.some((path) => Incident.isVideoFile(path));
  },

  isVideoFile(path: string): boolean {
    const lower = path.toLowerCase();
    return VIDEO_EXTENSIONS.some((extension) => lower.endsWith(extension));
  },
};
