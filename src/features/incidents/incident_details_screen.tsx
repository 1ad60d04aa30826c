import { useEffect, useRef, useState, type ReactNode } from 'react';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { AppColors } from '@/components/app_colors';
import { Incident } from '@/features/incidents/incident_model';
import { AuthUser } from '@/lib/records/user_model';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { ApiService, apiOrigin } from '@/lib/http/api_service';
import { useService } from '@/lib/service_registry';
import { StorageService } from '@/lib/storage/storage_service';
import type { DateTime } from '@/lib/format/date_time';
import { BrokenPictureTile, VideoTile } from '@/features/incidents/attachment_grid';
import { IncidentStatusBadge } from '@/features/incidents/incident_status_badge';
import { attachmentUrl, isVideoPath } from '@/components/media_path';
import { MediaViewerScreen } from '@/components/media_viewer_screen';
import { PriorityBadge } from '@/features/incidents/priority_badge';
import { PullToRefresh } from '@/components/pull_to_refresh';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { LoadingState, RetryErrorState } from '@/components/screen_states';
import { useBackClosable } from '@/lib/navigation/use_back_closable';
import { answerData, formatIncidentDateTime } from '@/features/incidents/incident_screen_support';
import { errorText, useIsMounted } from '@/lib/screen_support';

export const formatDateTime = (dateTime: DateTime): string => formatIncidentDateTime(dateTime);

/** Tiles and the viewer treat these as videos (".mkv" too, unlike the record's own test). */
export const isVideoFile = (path: string): boolean => isVideoPath(path);

interface ViewerRequest {
  readonly mediaUrls: readonly string[];
  readonly initialIndex: number;
}

interface IncidentDetailsScreenProps {
  readonly incidentId: number;
}

/** One incident in full, its files, its resolution, and the status update for managers. */
export function IncidentDetailsScreen({ incidentId }: IncidentDetailsScreenProps) {
  const apiService = useService(ApiService);
  const storageService = useService(StorageService);
  const shown = useIsMounted();
  const [incident, setIncident] = useState<Incident | null>(null);
  const [currentUser, setCurrentUser] = useState<AuthUser | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const loading = useRef(false);
  const viewer = useBackClosable<ViewerRequest>();

  const loadIncidentDetails = async (): Promise<void> => {
    if (loading.current) return;
    loading.current = true;
    setIsLoading(true);
    setError(null);
    try {
      const response = await apiService.getIncidentDetails(incidentId);
      const data = answerData(response.data);
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error(`data: expected an object, got ${data === undefined ? 'nothing' : typeof data}`);
      }
      const read = Incident.fromJson(data);
      if (shown.current) setIncident(read);
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      loading.current = false;
      if (shown.current) setIsLoading(false);
    }
  };

  useEffect(() => {
    let live = true;
    const loadData = async () => {
      let user: AuthUser | null = null;
      try {
        user = await storageService.getUser();
      } catch {
        // An unreadable stored user only hides the update button.
      }
      if (!live) return;
      setCurrentUser(user);
      void loadIncidentDetails();
    };
    void loadData();
    return () => {
      live = false;
    };
    // Runs once per screen; the loader reads the latest id and services through its closure.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const navigateToUpdateStatus = async () => {
    if (!incident) return;
    await NavigationService.push('/update-incident-status', incident);
    if (shown.current) await loadIncidentDetails();
  };

  const showMediaViewer = (paths: readonly string[], index: number) => {
    viewer.open({ mediaUrls: paths.map((path) => attachmentUrl(apiOrigin(), path)), initialIndex: index });
  };

  const buildSection = (children: ReactNode, label?: string) => (
    <Card component="section" aria-label={label} sx={{ p: 2 }}>
      {children}
    </Card>
  );

  const heading = (text: string) => (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
      {text}
    </Typography>
  );

  const buildDetailRow = (label: string, value: string) => (
    <Box key={label} sx={{ display: 'flex', py: 0.5 }}>
      <Typography sx={{ width: 120, flexShrink: 0, color: AppColors.grey600, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 500, wordBreak: 'break-word' }}>{value}</Typography>
    </Box>
  );

  const buildAttachmentGridWithViewer = (paths: readonly string[], label: string, onTap: (index: number) => void) => {
    if (paths.length === 0) return null;
    return (
      <Box
        role="list"
        aria-label={label}
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px' }}
      >
        {paths.map((path, index) => (
          <ButtonBase
            key={`${index}:${path}`}
            role="listitem"
            aria-label={`Open ${label.toLowerCase()} ${index + 1} of ${paths.length}`}
            onClick={() => onTap(index)}
            sx={{ position: 'relative', aspectRatio: '1', borderRadius: '8px', overflow: 'hidden', display: 'block' }}
          >
            {isVideoFile(path) ? <VideoTile /> : <ImageThumbnail url={attachmentUrl(apiOrigin(), path)} />}
          </ButtonBase>
        ))}
      </Box>
    );
  };

  const buildBody = () => {
    if (isLoading && incident === null) {
      return <LoadingState label="Loading incident" />;
    }
    if (error !== null && incident === null) {
      return <RetryErrorState message={`Error: ${error}`} onRetry={() => void loadIncidentDetails()} />;
    }
    if (incident === null) {
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography>No incident found</Typography>
        </Box>
      );
    }
    const resolved = Incident.isResolved(incident);
    return (
      <PullToRefresh onRefresh={loadIncidentDetails} sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ p: 2, pb: 11, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {buildSection(
            <>
              <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1.5, wordBreak: 'break-word' }}>
                {incident.title}
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
                <IncidentStatusBadge status={incident.status} compact={false} />
                <PriorityBadge priority={incident.priority} compact={false} />
              </Box>
            </>,
          )}
          {buildSection(
            <>
              {heading('Description')}
              <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{incident.description}</Typography>
            </>,
          )}
          {buildSection(
            <>
              {heading('Details')}
              {buildDetailRow('Reported By', incident.reporter.name)}
              {buildDetailRow('Reported At', formatDateTime(incident.reportedAt))}
              {incident.assignedTo !== null && buildDetailRow('Assigned To', incident.assignedTo.name)}
              {incident.resolvedBy !== null && buildDetailRow('Resolved By', incident.resolvedBy.name)}
              {incident.resolvedBy !== null &&
                incident.resolvedAt !== null &&
                buildDetailRow('Resolved At', formatDateTime(incident.resolvedAt))}
            </>,
          )}
          {Incident.hasAttachments(incident) &&
            buildSection(
              <>
                {heading('Attachments')}
                {buildAttachmentGridWithViewer(incident.attachments, 'Attachment', (index) =>
                  showMediaViewer(incident.attachments, index),
                )}
              </>,
            )}
          {resolved &&
            buildSection(
              <>
                {heading('Resolution')}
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
                    {buildAttachmentGridWithViewer(incident.resolutionAttachments, 'Resolution attachment', (index) =>
                      showMediaViewer(incident.resolutionAttachments, index),
                    )}
                  </>
                )}
              </>,
            )}
        </Box>
      </PullToRefresh>
    );
  };

  const buildUpdateButton = () => {
    if (incident === null || currentUser === null || !AuthUser.isManagerOrAbove(currentUser) || Incident.isResolved(incident)) {
      return null;
    }
    return (
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void navigateToUpdateStatus()}
        // White on the brand blue is too faint for the label; the darker shade reads.
        sx={{ position: 'fixed', right: 16, bottom: 16, bgcolor: 'primary.dark' }}
      >
        <Edit sx={{ mr: 1 }} />
        Update Status
      </Fab>
    );
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Incident Details" />
      {buildBody()}
      {buildUpdateButton()}
      {viewer.value !== null && (
        <MediaViewerScreen
          mediaUrls={viewer.value.mediaUrls}
          initialIndex={viewer.value.initialIndex}
          onClose={viewer.close}
        />
      )}
    </Box>
  );
}

/** A stored picture, fetched through the browser's cache, covering its tile. */
function ImageThumbnail({ url }: { readonly url: string }) {
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (load === 'failed') return <BrokenPictureTile />;
  return (
    <>
      {load === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.grey300, display: 'grid', placeItems: 'center' }}>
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
