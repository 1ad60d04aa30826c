/** Incident JSON as the server writes it, for the incident screen tests. */
export function incidentJson(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Fields in extra are spread last and win. The merge is shallow: a given reporter replaces the
  // whole default object.
  return {
    id,
    title: `Incident ${id}`,
    description: `What happened in incident ${id}`,
    status: 'reported',
    priority: 'medium',
    attachments: [],
    resolution_notes: null,
    resolution_attachments: [],
    reported_at: '2024-12-01T08:05:00.000000Z',
    resolved_at: null,
    created_at: '2024-12-01T08:05:00.000000Z',
    updated_at: '2024-12-01T08:05:00.000000Z',
    reporter: { id: 1, name: 'Ravi Kumar', email: 'supervisor@example.com', phone: null },
    assigned_to: null,
    resolved_by: null,
    ...extra,
  };
}

export function incidentPage(
  ids: readonly number[],
  hasMore: boolean,
  extra: (id: number) => Record<string, unknown> = () => ({}),
) {
  return {
    data: ids.map((id) => incidentJson(id, extra(id))),
    next_page_url: hasMore ? 'http://localhost/api/incidents?page=next' : null,
  };
}

/**
 * Counts up from the first number: range(3, 4) gives 3, 4, 5, 6, and a count of 0 gives an empty
 * list.
 */
export function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}
