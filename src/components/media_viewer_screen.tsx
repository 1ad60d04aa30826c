/*
 * Shows a list of media addresses as a full-screen, sideways-scrolling pager of zoomable pictures
 * and videos. A store object outside React holds the current page and the one video player; the
 * screen subscribes to it, starts it on mount and disposes it on unmount. Scrolling past the
 * middle between two pages reports the new index to the store, which swaps the player if that page
 * is a video, and the new snapshot then flows down to the title, the pages and the play controls.
 * Pictures keep their own load state and report zooming upwards, which locks the pager's
 * scrolling.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { alpha, type Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { isVideoPath } from '@/components/media_path';
import { VideoPlayerController } from '@/components/video_player_controller';
import { useVideoDuration, useVideoPosition, VideoProgressBar } from '@/components/video_progress_bar';
import { ZoomPanPicture } from '@/components/zoom_pan_picture';

/** Minutes and seconds of a duration in seconds, each two digits at least; hours are dropped. */
export function formatDuration(seconds: number): string {
  // A media element's duration can be NaN before its metadata arrives and Infinity for a stream;
  // both count as 0 here, as do negative values. 59.99 is floored to 59, so the text never runs
  // ahead of the video.
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  // The remainder drops the hours: 3723 seconds are 62 whole minutes, which leaves 2, and the text
  // is "02:03".
  const minutes = Math.floor(whole / 60) % 60;
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/**
 * One immutable picture of the viewer's state. It is replaced as a whole, never edited in place,
 * because React detects a change by comparing object identity.
 */
interface ViewerSnapshot {
  readonly currentIndex: number;
  readonly videoController: VideoPlayerController | null;
  /** The page the controller was made for. */
  readonly videoPage: number;
  /**
   * False from the creation of a player until its initialize() resolves; the video page shows a
   * spinner for that long.
   */
  readonly videoReady: boolean;
  readonly isPlaying: boolean;
}

/** The viewer's state; one player at a time, for the most recent video page. */
class MediaViewerState {
  private snapshot: ViewerSnapshot;
  private readonly listeners = new Set<() => void>();
  /**
   * True between start() and dispose(), so that an initialisation finishing after the viewer has
   * closed does not mark a video as ready.
   */
  private shown = false;

  constructor(
    private readonly mediaUrls: readonly (string | null)[],
    initialIndex: number,
  ) {
    // No player is made here: React may run a state initialiser twice in strict mode, and a player
    // from the discarded run would have nobody to release it. The -1 matches no page.
    this.snapshot = {
      currentIndex: initialIndex,
      videoController: null,
      videoPage: -1,
      videoReady: false,
      isPlaying: false,
    };
  }

  /**
   * An arrow property, as is getSnapshot, so it can be handed to React without its object. Its
   * identity is stable too; a new function on each render would make React resubscribe each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ViewerSnapshot => this.snapshot;

  /**
   * The new snapshot must be in place before the listeners run, since they read it back through
   * getSnapshot.
   */
  private set(change: Partial<ViewerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }

  /**
   * May run again after dispose(), as strict mode does with effects; it then builds a new player
   * for the current page.
   */
  start(): void {
    this.shown = true;
    this.initializeVideo();
  }

  /** Closing the viewer releases its player. */
  dispose(): void {
    this.shown = false;
    this.snapshot.videoController?.release();
    // Assigned directly rather than through set(), so the closing screen is not notified. With the
    // controller cleared, late callbacks of the released player fail their identity checks.
    this.snapshot = { ...this.snapshot, videoController: null, videoPage: -1, videoReady: false };
  }

  onPageChanged(index: number): void {
    // The index has to be stored first, because initializeVideo() reads it from the snapshot.
    this.set({ currentIndex: index, isPlaying: false });
    this.initializeVideo();
  }

  togglePlayPause(): void {
    const controller = this.snapshot.videoController;
    if (!controller?.isReady) return;
    // The player itself decides the direction, not the snapshot. The snapshot is updated at once,
    // so when the player later reports the same state the callback finds nothing to change.
    if (controller.isPlaying) {
      controller.pause();
      this.set({ isPlaying: false });
    } else {
      controller.play();
      this.set({ isPlaying: true });
    }
  }

  private initializeVideo(): void {
    const index = this.snapshot.currentIndex;
    if (index >= this.mediaUrls.length) return;
    const url = this.mediaUrls[index];
    // On a picture or a missing file the earlier player stays: going from a video on page 0 to a
    // picture on page 1 keeps page 0's player, with videoPage still 0.
    if (url === undefined || url === null || !isVideoPath(url)) return;
    // Releasing before creating keeps the rule of one player at a time. Returning to the same
    // video page also comes through here and starts with a new player.
    this.snapshot.videoController?.release();
    const controller = new VideoPlayerController(url);
    // The play state follows the player, also when it ends, stalls or the browser pauses it.
    controller.onPlaybackChange((playing) => {
      // A replaced player may still report; only the one in the snapshot counts. Skipping equal
      // values avoids needless renders.
      if (this.snapshot.videoController === controller && playing !== this.snapshot.isPlaying)
        this.set({ isPlaying: playing });
    });
    // Stored before initialize() is called, because both outcomes below compare their controller
    // with the one in the snapshot.
    this.set({ videoController: controller, videoPage: index, videoReady: false });
    controller.initialize().then(
      () => {
        // If the user swipes from video 1 to video 2 while the first is loading, the first one's
        // late success is ignored and cannot mark the second as ready.
        if (this.shown && this.snapshot.videoController === controller) this.set({ videoReady: true });
      },
      (error: unknown) => {
        if (this.snapshot.videoController !== controller) return;
        console.debug(`Error initializing video: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }
}

interface MediaViewerScreenProps {
  /** Full addresses of the files, in order; null for one that cannot be fetched (shown as failed). */
  readonly mediaUrls: readonly (string | null)[];
  readonly initialIndex: number;
  readonly onClose: () => void;
}

/**
 * The pager opens at the tapped file and stays on its page when the viewport changes size; a
 * scroll that settles on another page makes it the current one.
 */
function usePager(state: MediaViewerState, count: number, currentIndex: number) {
  const pagerRef = useRef<HTMLDivElement | null>(null);
  // Lets attachPager read the latest page without depending on it. If the callback changed with
  // the index, React would detach and reattach the pager on each page change.
  const currentIndexRef = useRef(currentIndex);

  useEffect(() => {
    currentIndexRef.current = currentIndex;
  }, [currentIndex]);

  // The dialog mounts its content a render late, so this hangs on the pager element itself.
  const attachPager = useCallback((pager: HTMLDivElement | null) => {
    pagerRef.current = pager;
    if (!pager) return;
    const snapToCurrent = () => {
      // Pages are exactly as wide as the pager, so page 2 at a width of 400 starts at 800. After a
      // resize to 300 the same page starts at 600.
      pager.scrollLeft = currentIndexRef.current * pager.clientWidth;
    };
    snapToCurrent();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(snapToCurrent);
    observer?.observe(pager);
    // React calls this function when the element goes away, instead of calling the ref with null.
    return () => {
      observer?.disconnect();
      pagerRef.current = null;
    };
  }, []);

  const onPagerScroll = () => {
    const pager = pagerRef.current;
    // A pager without layout has zero width, and 0 / 0 would give NaN, which differs from the
    // current index and would be reported as a page change.
    if (!pager || pager.clientWidth === 0) return;
    // The nearest page wins: at a width of 400, a scroll of 500 gives 1.25 and page 1, while 620
    // gives 1.55 and page 2. The clamp covers elastic scrolling beyond either end.
    const index = Math.min(count - 1, Math.max(0, Math.round(pager.scrollLeft / pager.clientWidth)));
    // Scroll events come in bursts; without this test each one would rebuild the video player.
    if (index !== currentIndex) state.onPageChanged(index);
  };

  return { attachPager, onPagerScroll };
}

function ViewerBar({ titleId, title, onClose }: { titleId: string; title: string; onClose: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'common.black', color: 'common.white' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onClose}>
          <ArrowBack />
        </IconButton>
        <Typography id={titleId} component="h1" variant="h6" sx={{ color: 'common.white' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The fixed 100% basis is what the pager's index arithmetic relies on. The relative position
 * anchors the spinners and video layers, and the snap stop keeps one fling from skipping pages.
 */
const PAGE_SX = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  position: 'relative',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  overflow: 'hidden',
  display: 'grid',
  placeItems: 'center',
} as const;

/** A full-screen pager over an incident's stored photos and videos. */
export function MediaViewerScreen({ mediaUrls, initialIndex, onClose }: MediaViewerScreenProps) {
  // Created once per mount, so later values of mediaUrls and initialIndex do not reach the store.
  const [state] = useState(() => new MediaViewerState(mediaUrls, initialIndex));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [zoomedPage, setZoomedPage] = useState<number | null>(null);
  const { attachPager, onPagerScroll } = usePager(state, mediaUrls.length, snapshot.currentIndex);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const onZoomChanged = useCallback((page: number, zoomed: boolean) => {
    // A page can only clear its own zoom: if page 1 is zoomed and page 2 reports that it is not,
    // the pager stays locked for page 1.
    setZoomedPage((current) => (zoomed ? page : current === page ? null : current));
  }, []);

  const titleId = 'media-viewer-title';
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'common.black', color: 'common.white' } } }}
    >
      <ViewerBar titleId={titleId} title={`${snapshot.currentIndex + 1} / ${mediaUrls.length}`} onClose={onClose} />
      <Box
        ref={attachPager}
        data-testid="media-pager"
        tabIndex={0}
        aria-label="Attachments"
        role="region"
        onScroll={onPagerScroll}
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: zoomedPage === null ? 'auto' : 'hidden',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
          outline: 'none',
        }}
      >
        {mediaUrls.map((url, index) => (
          <Box key={index} data-testid="media-page" aria-hidden={index !== snapshot.currentIndex} sx={PAGE_SX}>
            {/* Only the current page and its neighbours hold a picture or a player. */}
            {Math.abs(index - snapshot.currentIndex) <= 1 &&
              (url === null ? (
                <FailedPicture />
              ) : isVideoPath(url) ? (
                <VideoView snapshot={snapshot} page={index} onTogglePlayPause={() => state.togglePlayPause()} />
              ) : (
                <PictureView url={url} page={index} onZoomChanged={onZoomChanged} />
              ))}
          </Box>
        ))}
      </Box>
    </Dialog>
  );
}

const faintWhite = (theme: Theme) => alpha(theme.palette.common.white, 0.54);

function WhiteProgress() {
  return <CircularProgress aria-label="Loading" sx={{ color: 'common.white' }} />;
}

function FailedPicture() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: faintWhite }}>
      <BrokenImage aria-hidden sx={{ fontSize: 64 }} />
      <Typography sx={{ color: faintWhite }}>Failed to load image</Typography>
    </Box>
  );
}

function PictureView({
  url,
  page,
  onZoomChanged,
}: {
  readonly url: string;
  readonly page: number;
  readonly onZoomChanged: (page: number, zoomed: boolean) => void;
}) {
  // The picture is mounted but hidden while loading, since its own load event ends that state. A
  // failure lasts until the page unmounts, two pages away, and coming back tries again.
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (load === 'failed') return <FailedPicture />;
  return (
    <>
      {load === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <WhiteProgress />
        </Box>
      )}
      <ZoomPanPicture
        src={url}
        alt={`Attachment ${page + 1}`}
        hidden={load !== 'loaded'}
        onLoad={() => setLoad('loaded')}
        onError={() => setLoad('failed')}
        onZoomedChange={(zoomed) => onZoomChanged(page, zoomed)}
      />
    </>
  );
}

function VideoView({
  snapshot,
  page,
  onTogglePlayPause,
}: {
  readonly snapshot: ViewerSnapshot;
  readonly page: number;
  readonly onTogglePlayPause: () => void;
}) {
  const controller = snapshot.videoController;
  // The one player belongs to the most recent video page; another video page waits for its own.
  const ready = controller !== null && snapshot.videoReady && snapshot.videoPage === page;
  // The video element belongs to the controller and is moved into the host by hand. A changed
  // player or readiness yields a new callback, which makes React run the cleanup and attach again.
  const attach = useCallback(
    (host: HTMLDivElement | null) => {
      if (!host || !controller || !ready) return;
      host.appendChild(controller.element);
      return () => {
        // The element may already sit in another host, and removeChild throws for a node that is
        // not its child.
        if (controller.element.parentElement === host) host.removeChild(controller.element);
      };
    },
    [controller, ready],
  );
  // Must stay below the hooks, which have to run on every render. It also tells the type checker
  // that the controller is not null from here on.
  if (!ready) return <WhiteProgress />;
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        ref={attach}
        data-testid="video-view"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          '& video': { width: '100%', height: '100%', objectFit: 'contain', display: 'block' },
        }}
      />
      {!snapshot.isPlaying && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          <ButtonBase
            aria-label="Play video"
            onClick={onTogglePlayPause}
            sx={{
              pointerEvents: 'auto',
              borderRadius: '50%',
              bgcolor: (theme) => alpha(theme.palette.common.black, 0.45),
              p: 1,
            }}
          >
            <PlayArrow sx={{ fontSize: 64, color: 'common.white' }} />
          </ButtonBase>
        </Box>
      )}
      <VideoBottomBar controller={controller} isPlaying={snapshot.isPlaying} onTogglePlayPause={onTogglePlayPause} />
    </Box>
  );
}

function VideoBottomBar({
  controller,
  isPlaying,
  onTogglePlayPause,
}: {
  readonly controller: VideoPlayerController;
  readonly isPlaying: boolean;
  readonly onTogglePlayPause: () => void;
}) {
  // Position and duration are read from the player's own element. At 75 of 200 seconds the text is
  // "01:15 / 03:20"; while the duration is null only the position shows.
  const position = useVideoPosition(controller.element);
  const duration = useVideoDuration(controller.element);
  return (
    <Box
      data-testid="video-bottom-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: (theme) => alpha(theme.palette.common.black, 0.54),
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 0.5,
      }}
    >
      <IconButton aria-label={isPlaying ? 'Pause' : 'Play'} onClick={onTogglePlayPause} sx={{ color: 'common.white' }}>
        {isPlaying ? <Pause /> : <PlayArrow />}
      </IconButton>
      <VideoProgressBar controller={controller} />
      <Typography
        data-testid="video-position"
        sx={{
          color: 'common.white',
          fontSize: 12,
          textAlign: 'right',
          whiteSpace: 'nowrap',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {duration === null ? formatDuration(position) : `${formatDuration(position)} / ${formatDuration(duration)}`}
      </Typography>
    </Box>
  );
}
