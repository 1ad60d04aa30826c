/*
 * Draws a single incident and, for a manager or above, a button that leads to its status form. The
 * route argument gives the id, useIncident gives the record with its loading, error and staleness
 * state, and IncidentContent lays the record out in cards. A tap on an attachment tile travels
 * back up as a list of paths plus an index, which the screen turns into viewer state; the viewer
 * is mounted only while that state is set. The stored user is read apart from the record, so the
 * button may appear later than the content.
 */
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';

import { attachmentUrl, isVideoPath } from '@/components/media_path';
import { MediaViewerScreen } from '@/components/media_viewer_screen';
import { PullToRefresh } from '@/components/pull_to_refresh';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { InlineError, LoadingState } from '@/components/screen_states';
import { BrokenPictureTile, VideoTile } from '@/features/incidents/attachment_grid';
import { Incident } from '@/features/incidents/incident_model';
import { useIncident } from '@/features/incidents/incident_queries';
import { formatIncidentDateTime } from '@/features/incidents/incident_screen_support';
import { IncidentStatusBadge } from '@/features/incidents/incident_status_badge';
import { PriorityBadge } from '@/features/incidents/priority_badge';
import { DateTime } from '@/lib/format/date_time';
import { apiOrigin } from '@/lib/http/api_service';
import { NavigationService, useRouteArgs } from '@/lib/navigation/navigation_service';
import { useBackClosable } from '@/lib/navigation/use_back_closable';
import { AuthUser } from '@/lib/records/user_model';
import { failureText } from '@/lib/screen_support';
import { useService } from '@/lib/service_registry';
import { StorageService } from '@/lib/storage/storage_service';

/**
 * What the viewer is opened with. An entry is null where attachmentUrl gave no URL for the path;
 * it keeps its place, so that initialIndex, counted over the stored paths, still points at the
 * tapped file.
 */
interface ViewerRequest {
  readonly mediaUrls: readonly (string | null)[];
  readonly initialIndex: number;
}

/**
 * With no label the aria-label attribute is left out; the cards of this screen rely on the h2
 * inside them for their title.
 */
function Section({ label, children }: { readonly label?: string; readonly children: ReactNode }) {
  return (
    <Card component="section" aria-label={label} sx={{ p: 2 }}>
      {children}
    </Card>
  );
}

/**
 * An h2, so that the h3 of the resolution's files nests below its card's title in the heading
 * outline.
 */
function Heading({ text }: { readonly text: string }) {
  return (
    <Typography component="h2" variant="cardTitle" sx={{ mb: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * The label keeps its 120 px because it may not shrink, while minWidth 0 lets the value go
 * narrower than its content, so a long unbroken word wraps instead of widening the row.
 */
function DetailRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Typography sx={{ width: 120, flexShrink: 0, color: 'grey.600', fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 500, wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A grid of attachment tiles; tapping one opens the viewer on the whole list at its index. */
function AttachmentGridWithViewer({
  paths,
  label,
  onTap,
}: {
  /**
   * Stored paths, not URLs; each tile resolves its own.
   */
  readonly paths: readonly string[];
  /**
   * Names the list and, in lower case, each tile: "Attachment" over three paths gives "Open
   * attachment 1 of 3".
   */
  readonly label: string;
  /**
   * The index counts from 0, unlike the number spoken in the tile's label.
   */
  readonly onTap: (index: number) => void;
}) {
  // Without paths there is no list element at all, so no empty list is announced.
  if (paths.length === 0) return null;
  return (
    // The role stays explicit: without list bullets, Safari's screen reader no longer calls it a list.
    <Box
      component="ul"
      role="list"
      aria-label={label}
      sx={{
        m: 0,
        p: 0,
        listStyle: 'none',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: '8px',
      }}
    >
      {paths.map((path, index) => (
        <Box component="li" key={`${index}:${path}`} sx={{ minWidth: 0 }}>
          <ButtonBase
            aria-label={`Open ${label.toLowerCase()} ${index + 1} of ${paths.length}`}
            onClick={() => onTap(index)}
            sx={{
              position: 'relative',
              width: '100%',
              aspectRatio: '1',
              borderRadius: '8px',
              overflow: 'hidden',
              display: 'block',
            }}
          >
            <AttachmentTile path={path} />
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Keeps no state: what is drawn follows from the record alone. "Resolved At" needs both a resolver
 * and a time, so a time without a resolver is not shown. Notes and files of the resolution appear
 * only inside the card that Incident.isResolved lets through.
 */
function IncidentContent({
  incident,
  onOpenMedia,
}: {
  readonly incident: Incident;
  /**
   * Gets the whole group the tapped tile belongs to, either the attachments or the resolution
   * attachments, so the index fits the list handed over with it.
   */
  readonly onOpenMedia: (paths: readonly string[], index: number) => void;
}) {
  return (
    <>
      <Section>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1.5, wordBreak: 'break-word' }}>
          {incident.title}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          <IncidentStatusBadge status={incident.status} compact={false} />
          <PriorityBadge priority={incident.priority} compact={false} />
        </Box>
      </Section>
      <Section>
        <Heading text="Description" />
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {incident.description}
        </Typography>
      </Section>
      <Section>
        <Heading text="Details" />
        <DetailRow label="Reported By" value={incident.reporter.name} />
        <DetailRow label="Reported At" value={formatIncidentDateTime(DateTime.toLocal(incident.reportedAt))} />
        {incident.assignedTo !== null && <DetailRow label="Assigned To" value={incident.assignedTo.name} />}
        {incident.resolvedBy !== null && <DetailRow label="Resolved By" value={incident.resolvedBy.name} />}
        {incident.resolvedBy !== null && incident.resolvedAt !== null && (
          <DetailRow label="Resolved At" value={formatIncidentDateTime(DateTime.toLocal(incident.resolvedAt))} />
        )}
      </Section>
      {Incident.hasAttachments(incident) && (
        <Section>
          <Heading text="Attachments" />
          <AttachmentGridWithViewer
            paths={incident.attachments}
            label="Attachment"
            onTap={(index) => onOpenMedia(incident.attachments, index)}
          />
        </Section>
      )}
      {Incident.isResolved(incident) && (
        <Section>
          <Heading text="Resolution" />
          {incident.resolutionNotes !== null && (
            <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {incident.resolutionNotes}
            </Typography>
          )}
          {Incident.hasResolutionAttachments(incident) && (
            <>
              <Typography component="h3" sx={{ fontSize: 14, fontWeight: 500, mt: 2, mb: 1 }}>
                Resolution Attachments
              </Typography>
              <AttachmentGridWithViewer
                paths={incident.resolutionAttachments}
                label="Resolution attachment"
                onTap={(index) => onOpenMedia(incident.resolutionAttachments, index)}
              />
            </>
          )}
        </Section>
      )}
    </>
  );
}

/**
 * One incident in full, its files, its resolution, and the status update for managers. Shown from
 * the cache at once and loaded afresh; after a status update it loads again by itself.
 */
export function IncidentDetailsScreen() {
  // The incident's id, which the card in the list pushes along with this route.
  const incidentId = useRouteArgs('/incident-details');
  const storageService = useService(StorageService);
  // Null until the stored user has been read, and still null if that read fails; mayUpdate takes
  // null as no right to update.
  const [currentUser, setCurrentUser] = useState<AuthUser | null>(null);
  // The value is null while no viewer is open.
  const viewer = useBackClosable<ViewerRequest>();
  const { isLoading, record: incident, error, staleSince, reload } = useIncident(incidentId);

  // Runs again only if the storage service itself changes, not on each render or reload of the
  // incident.
  useEffect(() => {
    let live = true;
    storageService.getUser().then(
      (user) => {
        // The read can settle after the screen has gone or the effect has been replaced. The
        // cleanup has set live to false by then, so the late user is dropped.
        if (live) setCurrentUser(user);
      },
      () => {
        // An unreadable stored user only hides the update button.
      },
    );
    return () => {
      live = false;
    };
  }, [storageService]);

  // Maps every path and filters none out. With paths a, b and c where b gives no URL, a tap on c
  // opens [url, null, url] at index 2, which is still c; a filtered list would have no entry
  // there.
  const showMediaViewer = (paths: readonly string[], index: number) => {
    viewer.open({ mediaUrls: paths.map((path) => attachmentUrl(apiOrigin(), path)), initialIndex: index });
  };

  // All four conditions must hold. A resolved incident offers no further update, whoever looks at
  // it, and without a record there is no button, since the status route is given the whole
  // incident and not just its id.
  const mayUpdate =
    incident !== null &&
    currentUser !== null &&
    AuthUser.isManagerOrAbove(currentUser) &&
    !Incident.isResolved(incident);

  // The record is tested before the state of the request. Once there is one, a failed refresh only
  // adds a banner above it, and a running refresh does not replace it with the loading state.
  // Without a record the order is loading, then the error with its retry, then the text for a load
  // that ended with neither.
  return (
    <ScreenFrame>
      <ScreenAppBar title="Incident Details" />
      {incident === null ? (
        isLoading ? (
          <LoadingState label="Loading incident" />
        ) : error !== null ? (
          <InlineError placement="content" message={failureText(error)} onRetry={() => void reload()} />
        ) : (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <Typography>No incident found</Typography>
          </Box>
        )
      ) : (
        <PullToRefresh onRefresh={reload} sx={{ flex: 1, minHeight: 0 }}>
          <Box sx={{ p: 2, pb: 11, display: 'flex', flexDirection: 'column', gap: 2 }}>
            {error !== null && <InlineError placement="banner" message={failureText(error)} staleSince={staleSince} />}
            <IncidentContent incident={incident} onOpenMedia={showMediaViewer} />
          </Box>
        </PullToRefresh>
      )}
      {mayUpdate && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void NavigationService.push('/update-incident-status', incident)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <Edit sx={{ mr: 1 }} />
          Update Status
        </Fab>
      )}
      {viewer.value !== null && (
        <MediaViewerScreen
          mediaUrls={viewer.value.mediaUrls}
          initialIndex={viewer.value.initialIndex}
          onClose={viewer.close}
        />
      )}
    </ScreenFrame>
  );
}

/** A path that leads off the server is never fetched: its tile shows as broken. */
function AttachmentTile({ path }: { readonly path: string }) {
  // The same call as in showMediaViewer, so a tile that shows as broken here is also the null
  // entry in the viewer's list.
  const url = attachmentUrl(apiOrigin(), path);
  // Comes before the video test, so that a refused path with a video's ending gets the broken tile
  // too.
  if (url === null) return <BrokenPictureTile />;
  // VideoTile is handed no URL, so drawing the grid fetches pictures only.
  return isVideoPath(path) ? <VideoTile /> : <ImageThumbnail url={url} />;
}

/** A stored picture, fetched through the service worker's copy, covering its tile. */
function ImageThumbnail({ url }: { readonly url: string }) {
  // Moved on by the image's own events. The img is mounted from the start and merely hidden while
  // loading, because without it neither event would fire and the spinner would stay. Nothing sets
  // the state back for a new url; the grid's key contains the path, so another path gets a fresh
  // thumbnail.
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Takes the img away as well, so a failed picture is not tried again until the tile is mounted
  // anew.
  if (load === 'failed') return <BrokenPictureTile />;
  return (
    <>
      {load === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'grey.300', display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={24} aria-label="Loading picture" />
        </Box>
      )}
      <Box
        component="img"
        src={url}
        alt=""
        onLoad={() => setLoad('loaded')}
        onError={() => setLoad('failed')}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          visibility: load === 'loaded' ? 'visible' : 'hidden',
        }}
      />
    </>
  );
}
