import { type ReactNode, useEffect, useSyncExternalStore } from 'react';

import type { CameraOptions, CameraShot, CapturePort } from '@/lib/photo/capture_port';

type Finish<T> = (
  outcome: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown },
) => void;

interface Shown {
  readonly id: number;
  readonly element: ReactNode;
  /** Settles the caller's promise once the element has left the page. */
  readonly gone: () => void;
}

let views: Promise<typeof import('@/app/capture_views')> | null = null;

/** The camera and settings views come with the first work screen (or the first use), not with the login screen. */
export function loadCaptureViews(): Promise<typeof import('@/app/capture_views')> {
  views ??= import('@/app/capture_views');
  views.catch(() => {
    views = null;
  });
  return views;
}

/**
 * The shell's side of the capture port: what the photo services ask for is shown in the app's
 * own tree, by `CaptureOverlayOutlet`, like every other overlay; each view holds its history
 * entry with useBackClose, so back closes it alone.
 */
export class CaptureOverlays implements CapturePort {
  private shown: readonly Shown[] = [];
  private readonly listeners = new Set<() => void>();
  private lastId = 0;

  async openCamera(options: CameraOptions): Promise<CameraShot | null> {
    const { CameraView } = await loadCaptureViews();
    return this.show<CameraShot | null>((finish) => <CameraView {...options} finish={finish} />);
  }

  async showSiteSettings(): Promise<void> {
    const { SettingsDialog } = await loadCaptureViews();
    return this.show<void>((finish) => <SettingsDialog onClosed={() => finish({ ok: true, value: undefined })} />);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): readonly Shown[] => this.shown;

  /** Settles with what the view reports through `finish`, after the view is gone from the page. */
  private show<T>(render: (finish: Finish<T>) => ReactNode): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = ++this.lastId;
      let outcome: Parameters<Finish<T>>[0] | null = null;
      const finish: Finish<T> = (reported) => {
        if (outcome !== null) return;
        outcome = reported;
        this.update(this.shown.filter((shown) => shown.id !== id));
      };
      const gone = () => {
        if (outcome === null) return;
        if (outcome.ok) resolve(outcome.value);
        else reject(outcome.error);
      };
      this.update([...this.shown, { id, element: render(finish), gone }]);
    });
  }

  private update(next: readonly Shown[]): void {
    this.shown = next;
    this.listeners.forEach((listener) => listener());
  }
}

/** Runs `gone` when its view leaves the page (not in a development remount, where nothing has finished). */
function Leaving({ gone, children }: { readonly gone: () => void; readonly children: ReactNode }) {
  useEffect(() => gone, [gone]);
  return children;
}

/** Where the shell shows what the photo services ask for, inside the app's theme. */
export function CaptureOverlayOutlet({ overlays }: { readonly overlays: CaptureOverlays }) {
  const shown = useSyncExternalStore(overlays.subscribe, overlays.current);
  return shown.map(({ id, element, gone }) => (
    <Leaving key={id} gone={gone}>
      {element}
    </Leaving>
  ));
}
