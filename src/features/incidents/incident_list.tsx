import { memo } from 'react';
import ImageIcon from '@mui/icons-material/Image';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Incident } from '@/features/incidents/incident_model';
import { IncidentStatusBadge } from '@/features/incidents/incident_status_badge';
import { PriorityBadge } from '@/features/incidents/priority_badge';
import { LoadMoreRow, useLoadMoreOnScroll } from '@/components/load_more';
import { PullToRefresh } from '@/components/pull_to_refresh';
import { NavigationService } from '@/lib/navigation/navigation_service';
import type { PagedRecords } from '@/lib/query/use_paged_records';

/** A card's height before it is measured; cards with an assignee are a line taller. */
const estimatedRowHeight = 132;

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
} as const;

/** One incident; drawn once per record, however often the list around it scrolls. */
const IncidentCard = memo(function IncidentCard({ incident }: { readonly incident: Incident }) {
  return (
    <Card sx={{ mx: 2, mb: 1.5 }}>
      <CardActionArea onClick={() => void NavigationService.push('/incident-details', incident.id)} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, ...twoLines }}>
            {incident.title}
          </Typography>
          <PriorityBadge priority={incident.priority} compact />
        </Box>
        <Typography sx={{ mt: 0.5, color: 'tone.grey.text', fontSize: 14, ...twoLines }}>{incident.description}</Typography>
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          <IncidentStatusBadge status={incident.status} compact />
          {Incident.hasAttachments(incident) && (
            <Box
              data-testid="attachment-count"
              sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'grey.600', fontSize: 12 }}
            >
              {Incident.hasVideos(incident) ? (
                <Videocam data-testid="attachment-video-icon" sx={{ fontSize: 16 }} />
              ) : (
                <ImageIcon data-testid="attachment-picture-icon" sx={{ fontSize: 16 }} />
              )}
              <span aria-label={`${incident.attachments.length} attachments`}>{incident.attachments.length}</span>
            </Box>
          )}
          <Typography sx={{ ml: 'auto', color: 'grey.600', fontSize: 12, textAlign: 'right' }}>By: {incident.reporter.name}</Typography>
        </Box>
        {incident.assignedTo !== null && (
          <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 0.5, color: 'grey.600' }}>
            <PersonOutline aria-hidden sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12, color: 'grey.600' }}>Assigned to: {incident.assignedTo.name}</Typography>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
});

/**
 * The incident cards in a window of the rows, pulled down to refresh and paged as they are
 * scrolled. It holds the virtualizer, so that a scroll frame draws this list alone, and of it only
 * the rows that come into the window; the screen's tabs and chips stay as they are. Mount it anew
 * (a new `key`) for other filters: it starts at the top.
 */
export function IncidentList({ list }: { readonly list: PagedRecords<Incident> }) {
  const { scrollRef, onScroll } = useLoadMoreOnScroll(list);
  const incidents = list.records;
  const rowCount = incidents.length + (list.hasMore ? 1 : 0);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read only while rendering this list
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 4,
    getItemKey: (index) => incidents[index]?.id ?? `loading-${index}`,
  });

  return (
    <PullToRefresh scrollRef={scrollRef} onScroll={onScroll} onRefresh={list.refresh} sx={{ flex: 1, minHeight: 0 }}>
      {/* Plain elements with inline styles: a row's frame is drawn at every scroll step. */}
      <div role="list" aria-label="Incidents" style={{ position: 'relative', height: virtualizer.getTotalSize() + 88 }}>
        {virtualizer.getVirtualItems().map((row) => {
          const incident = incidents[row.index];
          return (
            <div
              key={row.key}
              role="listitem"
              // Only a window of the rows is in the page; these tell assistive technology where it is.
              aria-setsize={incident ? incidents.length : undefined}
              aria-posinset={incident ? row.index + 1 : undefined}
              data-index={row.index}
              data-testid={incident ? 'incident-row' : 'loading-row'}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start + 8}px)` }}
            >
              {incident ? (
                <IncidentCard incident={incident} />
              ) : (
                <LoadMoreRow label="Loading more incidents" failed={list.loadMoreError !== null} onRetry={list.retryMore} />
              )}
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}
