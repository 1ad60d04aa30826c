import { styled } from '@mui/material/styles';
import { memo } from 'react';

import { Glyphs } from '@/components/glyphs';
import { VirtualCardList } from '@/components/virtual_card_list';
import { Incident } from '@/features/incidents/incident_model';
import { IncidentStatusBadge } from '@/features/incidents/incident_status_badge';
import { PriorityBadge } from '@/features/incidents/priority_badge';
import { NavigationService } from '@/lib/navigation/navigation_service';
import type { PagedRecords } from '@/lib/query/use_paged_records';

/** A card's height before it is measured; cards with an assignee are a line taller. */
const estimatedRowHeight = 148;

/** A text cut after two lines. */
export const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
} as const;

// A card is a plain button with the look of the app's cards, styled by one set of rules written
// once: a fast scroll makes cards by the dozen, and a card of toolkit parts (a surface, an action
// area, texts), each working out its styles, costs each of them several times as much.
const CardButton = styled('button')(({ theme }) => ({
  display: 'block',
  width: `calc(100% - ${theme.spacing(4)})`,
  margin: theme.spacing(0, 2, 1.5),
  padding: theme.spacing(2),
  border: 0,
  borderRadius: theme.shape.borderRadius,
  boxShadow: theme.shadows[2],
  backgroundColor: theme.palette.background.paper,
  color: theme.palette.text.primary,
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  // What happens inside a card stays inside it: a new card does not make the browser look again
  // at the others (its own shadow is still drawn).
  contain: 'content',
  '&:active': { backgroundColor: theme.palette.action.hover },
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
  '& .incident-head': { display: 'flex', alignItems: 'flex-start', gap: theme.spacing(1) },
  '& .incident-title': {
    ...theme.typography.body1,
    margin: 0,
    flex: 1,
    minWidth: 0,
    fontWeight: 700,
    fontSize: 16,
    ...twoLines,
  },
  '& .incident-description': {
    ...theme.typography.body1,
    margin: theme.spacing(0.5, 0, 0),
    color: theme.palette.tone.grey.text,
    fontSize: 14,
    ...twoLines,
  },
  '& .incident-line': { marginTop: theme.spacing(1), display: 'flex', alignItems: 'center', gap: theme.spacing(1) },
  '& .incident-small': {
    ...theme.typography.body1,
    display: 'inline-flex',
    alignItems: 'center',
    gap: theme.spacing(0.5),
    color: theme.palette.grey[600],
    fontSize: 12,
  },
  '& .incident-reporter': { marginLeft: 'auto', textAlign: 'right' },
  '& .incident-assignee': { marginTop: theme.spacing(0.5) },
  '& .incident-icon': { fontSize: 16 },
}));

/** One incident; drawn once per record, however often the list around it scrolls. */
const IncidentCard = memo(function IncidentCard({ incident }: { readonly incident: Incident }) {
  return (
    <CardButton type="button" onClick={() => void NavigationService.push('/incident-details', incident.id)}>
      <div className="incident-head">
        <h2 className="incident-title">{incident.title}</h2>
        <PriorityBadge priority={incident.priority} compact />
      </div>
      <p className="incident-description">{incident.description}</p>
      <div className="incident-line">
        <IncidentStatusBadge status={incident.status} compact />
        {Incident.hasAttachments(incident) && (
          <span data-testid="attachment-count" className="incident-small">
            {Incident.hasVideos(incident) ? (
              <Glyphs.Videocam data-testid="attachment-video-icon" className="incident-icon" />
            ) : (
              <Glyphs.Image data-testid="attachment-picture-icon" className="incident-icon" />
            )}
            <span aria-label={`${incident.attachments.length} attachments`}>{incident.attachments.length}</span>
          </span>
        )}
        <span className="incident-small incident-reporter">By: {incident.reporter.name}</span>
      </div>
      {incident.assignedTo !== null && (
        <div className="incident-small incident-assignee">
          <Glyphs.PersonOutlineOutlined className="incident-icon" />
          <span>Assigned to: {incident.assignedTo.name}</span>
        </div>
      )}
    </CardButton>
  );
});

/**
 * The incident cards in a window of the rows, pulled down to refresh and paged as they are
 * scrolled. It holds the virtualizer, so that a scroll frame draws this list alone, and of it only
 * the rows that come into the window; the screen's tabs and chips stay as they are. Mount it anew
 * (a new `key`) for other filters: it starts at the top.
 */
export function IncidentList({ list }: { readonly list: PagedRecords<Incident> }) {
  return (
    <VirtualCardList
      list={list}
      listLabel="Incidents"
      loadingMoreLabel="Loading more incidents"
      estimatedRowHeight={estimatedRowHeight}
      getKey={(incident) => incident.id}
      renderRecord={(incident) => <IncidentCard incident={incident} />}
      rowTestId="incident-row"
      topGap={8}
      // Room for the floating "Report Incident" button over the last card.
      bottomGap={80}
    />
  );
}
