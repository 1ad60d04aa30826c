import Add from '@mui/icons-material/Add';
import Inbox from '@mui/icons-material/Inbox';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState } from 'react';

import { OutboxButton } from '@/components/outbox_button';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { InlineError, LoadingState } from '@/components/screen_states';
import { StatusTabs } from '@/components/status_tabs';
import { WaitingToUploadPill } from '@/components/waiting_to_upload_pill';
import { IncidentList, twoLines } from '@/features/incidents/incident_list';
import type { Incident } from '@/features/incidents/incident_model';
import { useIncidentList } from '@/features/incidents/incident_queries';
import { PriorityBadge } from '@/features/incidents/priority_badge';
import { NavigationService } from '@/lib/navigation/navigation_service';
import type { IncidentReportOperation } from '@/lib/outbox/outbox_operation';
import { useMyOutbox } from '@/lib/outbox/use_outbox';
import type { PagedRecords } from '@/lib/query/use_paged_records';
import { failureText } from '@/lib/screen_support';

const statusTabs: ReadonlyArray<{ readonly label: string; readonly status: string | null }> = [
  { label: 'All', status: null },
  { label: 'Reported', status: 'reported' },
  { label: 'In Progress', status: 'in_progress' },
  { label: 'Resolved', status: 'resolved' },
];

const tabLabels = statusTabs.map((tab) => tab.label);

const priorityFilters = ['All', 'High', 'Medium', 'Low'] as const;

interface PriorityChipsProps {
  readonly selectedPriority: string | null;
  readonly onSelect: (label: string) => void;
}

/** A report that waits in the outbox: it has no id on the server yet, so it opens the outbox. */
function QueuedReportCard({ report }: { readonly report: IncidentReportOperation }) {
  return (
    <Card component="li" sx={{ mx: 2, mb: 1.5, listStyle: 'none' }}>
      <CardActionArea onClick={() => void NavigationService.push('/outbox')} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography component="h2" variant="cardTitle" sx={{ flex: 1, minWidth: 0, ...twoLines }}>
            {report.title}
          </Typography>
          <PriorityBadge priority={report.priority} compact />
        </Box>
        <Typography sx={{ mt: 0.5, color: 'tone.grey.text', fontSize: 14, ...twoLines }}>
          {report.description}
        </Typography>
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
    operation.kind === 'incidentReport' && (priority === null || operation.priority === priority)
      ? [{ id, operation }]
      : [],
  );
  if (reports.length === 0) return null;
  return (
    <Box
      component="ul"
      aria-label="Reports waiting to upload"
      sx={{ m: 0, p: 0, pt: 1, flexShrink: 0, maxHeight: '40%', overflowY: 'auto' }}
    >
      {reports.map(({ id, operation }) => (
        <QueuedReportCard key={id} report={operation} />
      ))}
    </Box>
  );
}

/** The priority filter; drawn again only when the choice changes. */
const PriorityChips = memo(function PriorityChips({ selectedPriority, onSelect }: PriorityChipsProps) {
  return (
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
            onClick={() => onSelect(label)}
          />
        );
      })}
    </Box>
  );
});

function IncidentListBody({ list, listKey }: { readonly list: PagedRecords<Incident>; readonly listKey: string }) {
  if (list.records.length > 0 || (list.hasLoaded && list.hasMore)) {
    return (
      <>
        {list.error !== null && (
          <Box sx={{ mx: 2, mb: 1 }}>
            <InlineError placement="banner" message={failureText(list.error)} staleSince={list.staleSince} />
          </Box>
        )}
        <IncidentList key={listKey} list={list} />
      </>
    );
  }
  if (list.isLoading) return <LoadingState label="Loading incidents" />;
  if (list.error !== null) {
    return <InlineError placement="content" message={failureText(list.error)} onRetry={() => void list.refresh()} />;
  }
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <Inbox aria-hidden sx={{ fontSize: 64, color: 'tone.grey.main' }} />
      <Typography sx={{ fontSize: 18, color: 'grey.600' }}>No incidents found</Typography>
    </Box>
  );
}

/**
 * Incidents by status tab and priority chip, fifteen on the first page and thirty on each further
 * one, more pages as the list nears its end. Shown from the cache at once and loaded afresh; a new
 * report or status update loads it again. Every other tab or chip, and the chip already chosen,
 * start the list at its top.
 */
export function IncidentListScreen() {
  const [tabIndex, setTabIndex] = useState(0);
  const [selectedPriority, setSelectedPriority] = useState<string | null>(null);
  // Counts the reloads of the chip already chosen: each shows the list from its top again.
  const [reloads, setReloads] = useState(0);
  const filter = {
    status: statusTabs[tabIndex]?.status ?? null,
    priority: selectedPriority === null ? null : selectedPriority.toLowerCase(),
  };
  const list = useIncidentList(filter);
  const { refresh } = list;

  const onPriorityFilterChanged = useCallback(
    (label: string) => {
      const priority = label === 'All' ? null : label;
      // The chip already chosen loads the list again; another one shows its own list.
      if (priority === selectedPriority) {
        setReloads((count) => count + 1);
        void refresh();
      } else {
        setSelectedPriority(priority);
      }
    },
    [selectedPriority, refresh],
  );

  return (
    <ScreenFrame>
      <ScreenAppBar title="Incidents" actions={<OutboxButton />}>
        <StatusTabs
          labels={tabLabels}
          value={tabIndex}
          onChange={setTabIndex}
          ariaLabel="Incident status"
          variant="scrollable"
        />
      </ScreenAppBar>
      <PriorityChips selectedPriority={selectedPriority} onSelect={onPriorityFilterChanged} />
      <QueuedReports status={filter.status} priority={filter.priority} />
      <IncidentListBody list={list} listKey={`${tabIndex}|${selectedPriority ?? 'All'}|${reloads}`} />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void NavigationService.push('/report-incident')}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <Add sx={{ mr: 1 }} />
        Report Incident
      </Fab>
    </ScreenFrame>
  );
}
