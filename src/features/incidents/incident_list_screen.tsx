import { useEffect, useRef, useState, useSyncExternalStore, type UIEvent } from 'react';
import Add from '@mui/icons-material/Add';
import ImageIcon from '@mui/icons-material/Image';
import Inbox from '@mui/icons-material/Inbox';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AppColors } from '@/components/app_colors';
import { Incident } from '@/features/incidents/incident_model';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { ApiService } from '@/lib/http/api_service';
import { useService } from '@/lib/service_registry';
import { IncidentStatusBadge } from '@/features/incidents/incident_status_badge';
import { PriorityBadge } from '@/features/incidents/priority_badge';
import { PullToRefresh } from '@/components/pull_to_refresh';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { LoadingState, RetryErrorState } from '@/components/screen_states';
import { StatusTabs } from '@/components/status_tabs';
import { answerData } from '@/features/incidents/incident_screen_support';
import { errorText } from '@/lib/screen_support';

const statusTabs: ReadonlyArray<{ readonly label: string; readonly status: string | null }> = [
  { label: 'All', status: null },
  { label: 'Reported', status: 'reported' },
  { label: 'In Progress', status: 'in_progress' },
  { label: 'Resolved', status: 'resolved' },
];

const priorityFilters = ['All', 'High', 'Medium', 'Low'] as const;

/** A card's height before it is measured; cards with an assignee are a line taller. */
const estimatedRowHeight = 132;

interface ListSnapshot {
  readonly tabIndex: number;
  readonly selectedPriority: string | null;
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly currentPage: number;
  readonly hasMore: boolean;
  readonly incidents: readonly Incident[];
}

interface Page {
  readonly incidents: Incident[];
  readonly hasMore: boolean;
}

function readPage(body: unknown): Page {
  const data = answerData(body);
  if (!Array.isArray(data)) throw new Error(`data: expected a list, got ${data === undefined ? 'nothing' : typeof data}`);
  const nextPageUrl = (body as Record<string, unknown>).next_page_url;
  return {
    // One record that cannot be read fails the whole page.
    incidents: data.map((json) => Incident.fromJson(json)),
    hasMore: nextPageUrl !== undefined && nextPageUrl !== null,
  };
}

/**
 * The list's state and paging. Every reset starts a new generation: an answer that comes back
 * for an earlier generation (older filters or pages) is dropped, and the reset's own first page
 * is asked for at once rather than waiting behind it.
 */
class IncidentListState {
  private snapshot: ListSnapshot = {
    tabIndex: 0,
    selectedPriority: null,
    isLoading: false,
    error: null,
    currentPage: 1,
    hasMore: true,
    incidents: [],
  };
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private shown = false;

  constructor(private readonly apiService: ApiService) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ListSnapshot => this.snapshot;

  private set(change: Partial<ListSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }

  start(): void {
    this.shown = true;
    this.loadIncidents();
  }

  stop(): void {
    this.shown = false;
    // Whatever is still on its way belongs to a screen that is gone.
    this.generation += 1;
    this.snapshot = { ...this.snapshot, isLoading: false };
  }

  private filters(): { priority: string | null; status: string | null } {
    const { selectedPriority, tabIndex } = this.snapshot;
    return {
      priority: selectedPriority === null || selectedPriority === 'All' ? null : selectedPriority.toLowerCase(),
      status: statusTabs[tabIndex]?.status ?? null,
    };
  }

  private async fetch(page: number): Promise<Page> {
    const { priority, status } = this.filters();
    const response = await this.apiService.getIncidents(page, priority, status);
    return readPage(response.data);
  }

  loadIncidents(): void {
    if (this.snapshot.isLoading) return;
    this.set({ isLoading: true, error: null });
    const generation = this.generation;
    this.fetch(this.snapshot.currentPage).then(
      (page) => {
        if (generation !== this.generation) return;
        this.set({ incidents: page.incidents, hasMore: page.hasMore, isLoading: false });
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.set({ error: errorText(error), isLoading: false });
      },
    );
  }

  loadMoreIncidents(): void {
    if (this.snapshot.isLoading || !this.snapshot.hasMore) return;
    const page = this.snapshot.currentPage + 1;
    this.set({ isLoading: true, currentPage: page });
    const generation = this.generation;
    this.fetch(page).then(
      (next) => {
        if (generation !== this.generation) return;
        this.set({ incidents: [...this.snapshot.incidents, ...next.incidents], hasMore: next.hasMore, isLoading: false });
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        // The same page is asked for again on the next scroll near the end.
        this.set({ error: errorText(error), isLoading: false, currentPage: this.snapshot.currentPage - 1 });
      },
    );
  }

  onScroll(offset: number, maxExtent: number): void {
    if (offset >= 0.9 * maxExtent && !this.snapshot.isLoading && this.snapshot.hasMore) this.loadMoreIncidents();
  }

  resetAndLoadIncidents(): void {
    if (!this.shown) return;
    this.generation += 1;
    this.set({ currentPage: 1, hasMore: true, incidents: [], isLoading: false });
    this.loadIncidents();
  }

  onTabChanged(index: number): void {
    if (index === this.snapshot.tabIndex) return;
    this.set({ tabIndex: index });
    this.resetAndLoadIncidents();
  }

  onPriorityFilterChanged(label: string): void {
    this.set({ selectedPriority: label === 'All' ? null : label });
    this.resetAndLoadIncidents();
  }
}

/** Incidents by status tab and priority chip, fifteen a page, more pages as the list nears its end. */
export function IncidentListScreen() {
  const apiService = useService(ApiService);
  const [state] = useState(() => new IncidentListState(apiService));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  const rowCount = snapshot.incidents.length + (snapshot.hasMore ? 1 : 0);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read only while rendering this list
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 4,
    getItemKey: (index) => snapshot.incidents[index]?.id ?? `loading-${index}`,
  });

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    state.onScroll(list.scrollTop, list.scrollHeight - list.clientHeight);
  };

  const open = async (name: '/incident-details' | '/report-incident', args?: number) => {
    await NavigationService.push(name, args);
    state.resetAndLoadIncidents();
  };

  const buildIncidentCard = (incident: Incident) => (
    <Card sx={{ mx: 2, mb: 1.5 }}>
      <CardActionArea onClick={() => void open('/incident-details', incident.id)} sx={{ p: 2 }}>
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

  const buildList = () => {
    if (snapshot.isLoading && snapshot.incidents.length === 0) {
      return <LoadingState label="Loading incidents" />;
    }
    if (snapshot.error !== null && snapshot.incidents.length === 0) {
      return <RetryErrorState message={`Error: ${snapshot.error}`} onRetry={() => state.resetAndLoadIncidents()} />;
    }
    if (snapshot.incidents.length === 0) {
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <Inbox aria-hidden sx={{ fontSize: 64, color: AppColors.grey }} />
          <Typography sx={{ fontSize: 18, color: AppColors.grey600 }}>No incidents found</Typography>
        </Box>
      );
    }
    return (
      <PullToRefresh
        scrollRef={scrollRef}
        onScroll={onScroll}
        // The pull ends at once; the emptied list shows its own progress.
        onRefresh={async () => state.resetAndLoadIncidents()}
        sx={{ flex: 1, minHeight: 0 }}
      >
        <Box
          role="list"
          aria-label="Incidents"
          sx={{ position: 'relative', height: virtualizer.getTotalSize() + 88, pt: 1 }}
        >
          {virtualizer.getVirtualItems().map((row) => {
            const incident = snapshot.incidents[row.index];
            return (
              <Box
                key={row.key}
                role="listitem"
                // Only a window of the rows is in the page; these tell assistive technology where it is.
                aria-setsize={incident ? snapshot.incidents.length : undefined}
                aria-posinset={incident ? row.index + 1 : undefined}
                data-index={row.index}
                data-testid={incident ? 'incident-row' : 'loading-row'}
                ref={virtualizer.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start + 8}px)` }}
              >
                {incident ? (
                  buildIncidentCard(incident)
                ) : (
                  <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
                    <CircularProgress size={32} aria-label="Loading more incidents" />
                  </Box>
                )}
              </Box>
            );
          })}
        </Box>
      </PullToRefresh>
    );
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Incidents">
        <StatusTabs
          labels={statusTabs.map((tab) => tab.label)}
          value={snapshot.tabIndex}
          onChange={(index) => state.onTabChanged(index)}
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
          const selected = label === snapshot.selectedPriority || (snapshot.selectedPriority === null && label === 'All');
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
              onClick={() => state.onPriorityFilterChanged(label)}
            />
          );
        })}
      </Box>
      {buildList()}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void open('/report-incident')}
        // White on the brand blue is too faint for the label; the darker shade reads.
        sx={{ position: 'fixed', right: 16, bottom: 16, bgcolor: 'primary.dark' }}
      >
        <Add sx={{ mr: 1 }} />
        Report Incident
      </Fab>
    </Box>
  );
}
