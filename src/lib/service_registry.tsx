import { createContext, type ReactNode, use, useContext, useState } from 'react';

import { ApiService } from '@/lib/http/api_service';
import { type CapturePort, noCapturePort } from '@/lib/photo/capture_port';
import type { ImageService } from '@/lib/photo/image_service';
import type { LocationService } from '@/lib/photo/location_service';
import type { browserPermissions, PermissionService } from '@/lib/photo/permission_service';
import { StorageService } from '@/lib/storage/storage_service';

export interface ServiceOverrides {
  readonly api?: ApiService;
  readonly location?: LocationService;
  readonly image?: ImageService;
  readonly permission?: PermissionService;
  readonly storage?: StorageService;
  /** The camera and settings views for the photo services; the app shell provides them. */
  readonly capturePort?: CapturePort;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceClass<T> = abstract new (...args: any[]) => T;

interface CaptureClasses {
  readonly LocationService: typeof LocationService;
  readonly ImageService: typeof ImageService;
  readonly PermissionService: typeof PermissionService;
  readonly browserPermissions: typeof browserPermissions;
}

let captureClasses: CaptureClasses | null = null;
let captureLoading: Promise<CaptureClasses> | null = null;

/**
 * The camera, picker and position services come with the screens that use them, not with the
 * login screen; the route table loads them before opening any such screen.
 */
export function loadCaptureServices(): Promise<CaptureClasses> {
  captureLoading ??= Promise.all([
    import('@/lib/photo/location_service'),
    import('@/lib/photo/image_service'),
    import('@/lib/photo/permission_service'),
  ]).then(([location, image, permission]) => {
    captureClasses = {
      LocationService: location.LocationService,
      ImageService: image.ImageService,
      PermissionService: permission.PermissionService,
      browserPermissions: permission.browserPermissions,
    };
    return captureClasses;
  });
  captureLoading.catch(() => {
    captureLoading = null;
  });
  return captureLoading;
}

/** One instance per service class, each made on its first lookup and kept for the life of the app. */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceClass<unknown>, unknown>();
  private readonly overrides: ServiceOverrides;

  constructor(overrides: ServiceOverrides = {}) {
    this.overrides = overrides;
  }

  /** The factories in their order of registration; the image service asks for the shared location service. */
  private factories(): Map<ServiceClass<unknown>, () => unknown> {
    const o = this.overrides;
    const table = new Map<ServiceClass<unknown>, () => unknown>([[ApiService, () => o.api ?? new ApiService()]]);
    const capture = captureClasses;
    if (capture) {
      table.set(capture.LocationService, () => o.location ?? new capture.LocationService());
      const port = o.capturePort ?? noCapturePort;
      table.set(
        capture.ImageService,
        () => o.image ?? new capture.ImageService(this.get(capture.LocationService), port),
      );
      table.set(
        capture.PermissionService,
        () => o.permission ?? new capture.PermissionService(capture.browserPermissions(port)),
      );
    }
    table.set(StorageService, () => o.storage ?? new StorageService());
    return table;
  }

  /** Whether `type` can be made now (the capture services need their modules loaded first). */
  has(type: ServiceClass<unknown>): boolean {
    return this.instances.has(type) || this.factories().has(type);
  }

  get<T>(type: ServiceClass<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const make = this.factories().get(type);
    if (!make) throw new Error(`No service is registered for ${type.name}.`);
    const instance = make();
    this.instances.set(type, instance);
    return instance as T;
  }
}

const ServiceContext = createContext<ServiceRegistry | null>(null);

export function ServiceProvider({
  overrides,
  children,
}: {
  readonly overrides?: ServiceOverrides;
  readonly children?: ReactNode;
}) {
  const [registry] = useState(() => new ServiceRegistry(overrides));
  return <ServiceContext.Provider value={registry}>{children}</ServiceContext.Provider>;
}

/** The app's one instance of `type`, e.g. `useService(ApiService)`. */
export function useService<T>(type: ServiceClass<T>): T {
  const registry = useContext(ServiceContext);
  if (!registry) throw new Error('useService needs a ServiceProvider above it.');
  // Normally loaded with the screen already; otherwise wait for it under the nearest Suspense.
  if (!registry.has(type)) use(loadCaptureServices());
  return registry.get(type);
}
