/*
 * Lists incidents on the command line as tab-separated text. The arguments are checked before the
 * database is opened, so a usage mistake costs nothing and ends with code 2; a listing, even an
 * empty one, ends with 0.
 */
import type { Command } from '../../feature';
import { INCIDENT_STATUSES, type IncidentStatus, IncidentStore } from './store';

/** `incidents [status]`: the incidents with their ids, for demos and tests. */
export const incidentsCommand: Command = {
  name: 'incidents',
  usage: '[reported|in_progress|resolved]',
  summary: 'list the incidents with their ids, newest first, optionally of one status',
  async run(args, { io, open }) {
    const [status, ...rest] = args;
    // A surplus argument wins over a bad status: `bogus` alone is reported as an unknown status,
    // `bogus x` as unexpected argument "x".
    if ((status !== undefined && !(INCIDENT_STATUSES as readonly string[]).includes(status)) || rest.length > 0) {
      io.err(
        `${status !== undefined && rest.length === 0 ? `Unknown status "${status}".` : `Unexpected argument "${rest[0]}".`}\nUsage: incidents [reported|in_progress|resolved]\n`,
      );
      return 2;
    }
    // id, status, priority, title: one incident a line, tab-separated
    const lines = (
      await new IncidentStore((await open()).db).summaries((status as IncidentStatus | undefined) ?? null)
    ).map((r) => [r.id, r.status, r.priority, r.title].join('\t'));
    io.out(lines.length === 0 ? 'No incidents.\n' : `${lines.join('\n')}\n`);
    return 0;
  },
};
