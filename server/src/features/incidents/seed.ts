/*
 * Fills the database with demo incidents by counting `i` from `count - 1` down to 0 and picking
 * text, status, priority and people from short lists by remainder. Nothing is random: the same
 * count gives the same titles, statuses and gaps between times, measured back from one reading of
 * the clock. The people are looked up first, then the shared video is saved, then each incident is
 * inserted, followed by its attachment rows, which need the new id.
 */
import type { Executor } from '../../db/database';
import type { ServerContext } from '../../feature';
import { isoFromDate } from '../../shared/time';
import { demoEmail } from '../auth/seed';
import { AuthStore, type Role } from '../auth/store';
import { demoVideo, incidentPicture, type Scene } from './pictures';
import type { IncidentPriority, IncidentStatus } from './store';

export const DEMO_INCIDENT_COUNT = 48;

const FOLDER = 'incidents';

export interface Template {
  title: string;
  description: string;
  scene: Scene;
  notes: string;
}

export const TEMPLATES: readonly Template[] = [
  {
    title: 'Roof leaking above cold room 2',
    description:
      'Water is dripping from the roof sheet above the entrance of cold room 2. The floor is wet and slippery.',
    scene: 'leak',
    notes: 'Roof sheet resealed and the gutter cleared. Floor dried and checked.',
  },
  {
    title: 'Damaged onion bags in bay B3',
    description:
      'Six bags of onions were found torn at the bottom of the stack in bay B3; produce is spilling onto the floor.',
    scene: 'bags',
    notes: 'Produce re-bagged into new sacks; the stack was rebuilt on fresh pallets.',
  },
  {
    title: 'Weighing scale shows wrong weight',
    description: 'The platform scale at gate 1 reads about 2 kg heavy against the test weight.',
    scene: 'scale',
    notes: 'Scale recalibrated by the vendor; the test weight now reads correctly.',
  },
  {
    title: 'Forklift hydraulic oil leak',
    description: 'Forklift 3 is leaving a trail of hydraulic oil near loading dock A. It has been parked and tagged.',
    scene: 'forklift',
    notes: 'Hose replaced by the service team; forklift tested under load and returned to use.',
  },
  {
    title: 'Rat droppings near grain stack',
    description: 'Droppings found behind the wheat stack in section C. Bags nearby should be inspected.',
    scene: 'bags',
    notes: 'Pest control treated section C; bait stations placed and bags inspected.',
  },
  {
    title: 'Loading dock light not working',
    description: 'Two of the three lights over dock B are out, making night unloading unsafe.',
    scene: 'forklift',
    notes: 'Both fittings replaced with LED lamps.',
  },
  {
    title: 'Pallet rack upright bent',
    description:
      'The front upright of rack R7 is bent at the base after a forklift touched it. Load is still on the rack.',
    scene: 'forklift',
    notes: 'Rack unloaded, upright replaced and inspected by the rack supplier.',
  },
  {
    title: 'Cold room temperature too high',
    description: 'Cold room 1 shows 9 °C against a set point of 4 °C since the morning shift.',
    scene: 'leak',
    notes: 'Compressor relay replaced; temperature back at 4 °C within two hours.',
  },
];

/**
 * The 9 plans and 8 templates share no divisor, so a pair comes back after 72 incidents and the
 * default 48 all differ: template 0 meets plan 0 at i = 0, plan 8 at i = 8 and plan 7 at i = 16. A
 * new length for either list can shorten that cycle.
 */
const PLAN: ReadonlyArray<{ status: IncidentStatus; priority: IncidentPriority }> = [
  { status: 'reported', priority: 'high' },
  { status: 'in_progress', priority: 'medium' },
  { status: 'resolved', priority: 'low' },
  { status: 'reported', priority: 'medium' },
  { status: 'resolved', priority: 'high' },
  { status: 'in_progress', priority: 'low' },
  { status: 'reported', priority: 'low' },
  { status: 'resolved', priority: 'medium' },
  { status: 'in_progress', priority: 'high' },
];

const REPORTERS: readonly Role[] = ['supervisor', 'supervisor', 'manager', 'receptionist', 'supervisor', 'admin'];
const HANDLERS: readonly Role[] = ['manager', 'admin', 'owner'];
const HOUR_MS = 60 * 60 * 1000;

export async function seedIncidents(ctx: ServerContext, db: Executor, count = DEMO_INCIDENT_COUNT): Promise<void> {
  const users = new AuthStore(ctx.db);
  const ids = new Map<Role, number>();
  // The set reduces nine list entries to five roles. A missing demo user stops the seed here,
  // before a file is saved or an incident inserted.
  for (const role of new Set([...REPORTERS, ...HANDLERS])) {
    const user = await users.findUserByEmail(demoEmail(role), db);
    if (!user) throw new Error(`seedIncidents: no demo ${role}`);
    ids.set(role, user.id);
  }
  const userId = (role: Role): number => ids.get(role) as number;
  const insertFile = (incidentId: number, kind: 'report' | 'resolution', path: string, mediaType: string, at: string) =>
    db
      .insertInto('incident_attachments')
      .values({ incident_id: incidentId, kind, path, media_type: mediaType, created_at: at })
      .execute();
  // Saved once and shared: 12 of the default 48 incidents point at this path, so a stored path
  // doesn't belong to a single attachment row.
  const video = ctx.files.saveSync(demoVideo(), 'video/mp4', FOLDER);
  const picture = (scene: Scene, variant: number) =>
    ctx.files.saveSync(incidentPicture(scene, variant), 'image/png', FOLDER);
  const now = Date.now();

  // Oldest first, so that ids grow with time as they do for incidents reported later.
  for (let i = count - 1; i >= 0; i--) {
    const template = TEMPLATES[i % TEMPLATES.length] as Template;
    const plan = PLAN[i % PLAN.length] as (typeof PLAN)[number];
    // Reports lie seven hours apart: i = 0 is 1 hour old, i = 2 is 15 hours and i = 47 is 330
    // hours.
    const reportedMs = now - (i * 7 + 1) * HOUR_MS;
    const handler = userId(HANDLERS[i % HANDLERS.length] as Role);
    const resolved = plan.status === 'resolved';
    // A `reported` incident has a handler when i is a multiple of 4: i = 0 goes to the manager, i
    // = 3 to nobody.
    const assigned = plan.status !== 'reported' || i % 4 === 0;
    // Takes 3 to 7 hours. The newest resolved incident is i = 2, reported 15 hours ago and
    // resolved 5 hours later, so no resolution lies in the future.
    const resolvedMs = reportedMs + (3 + (i % 5)) * HOUR_MS;
    const reportedAt = isoFromDate(new Date(reportedMs));
    const resolvedAt = resolved ? isoFromDate(new Date(resolvedMs)) : null;
    // Repeated templates get their place in insertion order: with 48 incidents, i = 47 ends in
    // (#1) and i = 8 in (#40), while i below 8 keeps the plain title. `updated_at` is the
    // resolution time if there is one, and one hour after the report for work in progress.
    const { id } = await db
      .insertInto('incidents')
      .values({
        title: i < TEMPLATES.length ? template.title : `${template.title} (#${count - i})`,
        description: template.description,
        status: plan.status,
        priority: plan.priority,
        reporter_id: userId(REPORTERS[i % REPORTERS.length] as Role),
        assigned_to_id: assigned ? handler : null,
        resolved_by_id: resolved ? handler : null,
        resolution_notes: resolved ? template.notes : null,
        reported_at: reportedAt,
        resolved_at: resolvedAt,
        created_at: reportedAt,
        updated_at: resolvedAt ?? isoFromDate(new Date(reportedMs + (plan.status === 'in_progress' ? HOUR_MS : 0))),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pictures on two of every three incidents, a video on every fourth (the newest among them).
    const files: { path: string; type: string }[] = [];
    if (i % 3 !== 2) {
      for (let k = 0; k < 1 + (i % 3); k++) files.push({ path: picture(template.scene, i + k), type: 'image/png' });
    }
    if (i % 4 === 0) files.push({ path: video, type: 'video/mp4' });
    // Awaited one by one so that attachment ids follow the array, pictures before the video; the
    // store reads files back by id.
    for (const file of files) await insertFile(id, 'report', file.path, file.type, reportedAt);
    // i = 2 and i = 4 get a picture of the repair, i = 7 is resolved without one. The cast relies
    // on `resolvedAt` being set whenever `resolved` is true.
    if (resolved && i % 2 === 0) {
      await insertFile(id, 'resolution', picture('repaired', i), 'image/png', resolvedAt as string);
    }
  }
}
