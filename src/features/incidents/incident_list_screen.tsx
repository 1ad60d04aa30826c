import { useState } from 'react';
import Add from '@mui/icons-material/Add';
import ImageIcon from '@mui/icons-material/Image';
import Inbox from '@mui/icons-material/Inbox';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AppColors } from '@/components/app_colors';
import { Incident } from '@/features/incidents/incident_model';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { IncidentStatusBadge } from '@/features/incidents/incident_status_badge';
import { PriorityBadge } from '@/features/incidents/priority_badge';
import { PullToRefresh } from '@/components/pull_to_refresh';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ErrorBanner, LoadingState, RetryErrorState } from '@/components/screen_states';
import { StatusTabs } from '@/components/status_tabs';
import { LoadMoreRow, useLoadMoreOnScroll } from '@/components/load_more';
import { OutboxButton } from '@/components/outbox_button';
import { WaitingToUploadPill } from '@/components/waiting_to_upload_pill';
import { useMyOutbox } from '@/lib/outbox/use_outbox';
import type { IncidentReportOperation } from '@/lib/outbox/outbox_operation';
import { errorText } from '@/lib/screen_support';
import { useIncidentList } from '@/features/incidents/incident_queries';
import type { PagedRecords } from '@/lib/query/use_paged_records';

const statusTabs: ReadonlyArray<{ readonly label: string; readonly status: string | null }> = [
  { label: 'All', status: null },
  { label: 'Reported', status: 'reported' },
  { label: 'In Progress', status: 'in_progress' },
  { label: 'Resolved', status: 'resolved' },
];

const priorityFilters = ['All', 'High', 'Medium', 'Low'] as const;

/** A card's height before it is measured; cards with an assignee are a line taller. */
const estimatedRowHeight = 132;

function IncidentCard({ incident }: { readonly incident: Incident }) {
  return (
    <Card sx={{ mx: 2, mb: 1.5 }}>
      <CardActionArea onClick={() => void NavigationService.push('/incident-details', incident.id)} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography
            component="h2"
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: 700,
              fontSize: 16,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {incident.title}
          </Typography>
          <PriorityBadge priority={incident.priority} compact />
        </Box>
        <Typography
          sx={{
            mt: 0.5,
            color: AppColors.greyText,
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {incident.description}
        </Typography>
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          <IncidentStatusBadge status={incident.status} compact />
          {Incident.hasAttachments(incident) && (
            <Box
              data-testid="attachment-count"
              sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: AppColors.grey600, fontSize: 12 }}
            >
              {Incident.hasVideos(incident) ? (
                <Videocam data-testid="attachment-video-icon" sx={{ fontSize: 16 }} />
              ) : (
                <ImageIcon data-testid="attachment-picture-icon" sx={{ fontSize: 16 }} />
              )}
              <span aria-label={`${incident.attachments.length} attachments`}>{incident.attachments.length}</span>
            </Box>
          )}
          <Typography sx={{ ml: 'auto', color: AppColors.grey600, fontSize: 12, textAlign: 'right' }}>
            By: {incident.reporter.name}
          </Typography>
        </Box>
        {incident.assignedTo !== null && (
          <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.grey600 }}>
            <PersonOutline aria-hidden sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12, color: AppColors.grey600 }}>Assigned to: {incident.assignedTo.name}</Typography>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

const clampTwoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
} as const;

/** A report that waits in the outbox: it has no id on the server yet, so it opens the outbox. */
function QueuedReportCard({ report }: { readonly report: IncidentReportOperation }) {
  return (
    <Card component="li" sx={{ mx: 2, mb: 1.5, listStyle: 'none' }}>
      <CardActionArea onClick={() => void NavigationService.push('/outbox')} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, ...clampTwoLines }}>
            {report.title}
          </Typography>
          <PriorityBadge priority={report.priority} compact />
        </Box>
        <Typography sx={{ mt: 0.5, color: AppColors.greyText, fontSize: 14, ...clampTwoLines }}>{report.description}</Typography>
        <Box sx={{ mt: 1 }}>
          <WaitingToUploadPill />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The signed-in user's reports still on the phone that belong under the tab and chip shown, above the server's rows. */
function QueuedReports({ status, priority }: { readonly status: string | null; readonly priority: string | null }) {
  const outbox = useMyOutbox();
  // A new report is "reported" once the server has it.
  if (status !== null && status !== 'reported') return null;
  const reports = outbox.flatMap(({ id, operation }) =>
    operation.kind === 'incidentReport' && (priority === null || operation.priority === priority) ? [{ id, operation }] : [],
  );
  if (reports.length === 0) return null;
  return (
    <Box component="ul" aria-label="Reports waiting to upload" sx={{ m: 0, p: 0, pt: 1, flexShrink: 0, maxHeight: '40%', overflowY: 'auto' }}>
      {reports.map(({ id, operation }) => (
        <QueuedReportCard key={id} report={operation} />
      ))}
    </Box>
  );
}

function IncidentRows({ list }: { readonly list: PagedRecords<Incident> }) {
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
      <Box role="list" aria-label="Incidents" sx={{ position: 'relative', height: virtualizer.getTotalSize() + 88, pt: 1 }}>
        {virtualizer.getVirtualItems().map((row) => {
          const incident = incidents[row.index];
          return (
            <Box
              key={row.key}
              role="listitem"
              // Only a window of the rows is in the page; these tell assistive technology where it is.
              aria-setsize={incident ? incidents.length : undefined}
              aria-posinset={incident ? row.index + 1 : undefined}
              data-index={row.index}
              data-testid={incident ? 'incident-row' : 'loading-row'}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start + 8}px)` }}
            >
              {incident ? (
                <IncidentCard incident={incident} />
              ) : (
                <LoadMoreRow label="Loading more incidents" failed={list.loadMoreError !== null} onRetry={list.retryMore} />
              )}
            </Box>
          );
        })}
      </Box>
    </PullToRefresh>
  );
}

function IncidentListBody({ list }: { readonly list: PagedRecords<Incident> }) {
  if (list.records.length > 0 || (list.hasLoaded && list.hasMore)) {
    return (
      <>
        {list.error !== null && <ErrorBanner message={`Error: ${errorText(list.error)}`} staleSince={list.staleSince} />}
        <IncidentRows list={list} />
      </>
    );
  }
  if (list.isLoading) return <LoadingState label="Loading incidents" />;
  if (list.error !== null) {
    return <RetryErrorState message={`Error: ${errorText(list.error)}`} onRetry={() => void list.refresh()} />;
  }
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <Inbox aria-hidden sx={{ fontSize: 64, color: AppColors.grey }} />
      <Typography sx={{ fontSize: 18, color: AppColors.grey600 }}>No incidents found</Typography>
    </Box>
  );
}

/**
 * Incidents by status tab and priority chip, fifteen a page, more pages as the list nears its end.
 * Shown from the cache at once and loaded afresh; a new report or status update loads it again.
 */
export function IncidentListScreen() {
  const [tabIndex, setTabIndex] = useState(0);
  const [selectedPriority, setSelectedPriority] = useState<string | null>(null);
  const filter = {
    status: statusTabs[tabIndex]?.status ?? null,
    priority: selectedPriority === null ? null : selectedPriority.toLowerCase(),
  };
  const list = useIncidentList(filter);

  const onPriorityFilterChanged = (label: string) => {
    const priority = label === 'All' ? null : label;
    // The chip already chosen loads the list again; another one shows its own list.
    if (priority === selectedPriority) void list.refresh();
    else setSelectedPriority(priority);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Incidents" actions={<OutboxButton />}>
        <StatusTabs
          labels={statusTabs.map((tab) => tab.label)}
          value={tabIndex}
          onChange={setTabIndex}
          ariaLabel="Incident status"
          variant="scrollable"
        />
      </ScreenAppBar>
      <Box
        role="group"
        aria-label="Priority"
        sx={{ display: 'flex', gap: 1, px: 2, py: 1, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}
      >
        {priorityFilters.map((label) => {
          const selected = label === selectedPriority || (selectedPriority === null && label === 'All');
          return (
            <Chip
              key={label}
              label={label}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              // White on the brand blue is too faint for chip labels; the darker shade reads.
              sx={selected ? { bgcolor: 'primary.dark', '&:hover': { bgcolor: 'primary.dark' } } : undefined}
              onClick={() => onPriorityFilterChanged(label)}
            />
          );
        })}
      </Box>
      <QueuedReports status={filter.status} priority={filter.priority} />
      <IncidentListBody list={list} />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void NavigationService.push('/report-incident')}
        // White on the brand blue is too faint for the label; the darker shade reads.
        sx={{ position: 'fixed', right: 16, bottom: 16, bgcolor: 'primary.dark' }}
      >
        <Add sx={{ mr: 1 }} />
        Report Incident
      </Fab>
    </Box>
  );
}
