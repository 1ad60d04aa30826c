/*
 * Hands React components shared service instances, looked up by class. ServiceProvider creates one
 * registry and passes it down through context; useService reads it there and asks it for the
 * instance. The registry builds a service when it is first asked for, taking an override if one
 * was given.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';
import { ApiService } from '@/services/api_service';
import { ImageService } from '@/services/image_service';
import { LocationService } from '@/services/location_service';
import { PermissionService } from '@/services/permission_service';
import { StorageService } from '@/services/storage_service';

/**
 * An override also reaches dependents: with only location set, the default ImageService is built
 * with that location.
 */
export interface ServiceOverrides {
  readonly api?: ApiService;
  readonly location?: LocationService;
  readonly image?: ImageService;
  readonly permission?: PermissionService;
  readonly storage?: StorageService;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceClass<T> = abstract new (...args: any[]) => T;

/** One instance per service class, each made on its first lookup and kept for the life of the app. */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceClass<unknown>, unknown>();
  private readonly factories: ReadonlyMap<ServiceClass<unknown>, () => unknown>;

  constructor(overrides: ServiceOverrides = {}) {
    // Registered in this order; the image service asks the registry for the shared location service.
    this.factories = new Map<ServiceClass<unknown>, () => unknown>([
      [ApiService, () => overrides.api ?? new ApiService()],
      [LocationService, () => overrides.location ?? new LocationService()],
      [ImageService, () => overrides.image ?? new ImageService(this.get(LocationService))],
      [PermissionService, () => overrides.permission ?? new PermissionService()],
      [StorageService, () => overrides.storage ?? new StorageService()],
    ]);
  }

  /**
   * The key is the class object itself, so asking for a subclass of a registered service throws.
   */
  get<T>(type: ServiceClass<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const make = this.factories.get(type);
    if (!make) throw new Error(`No service is registered for ${type.name}.`);
    // A factory may call get again, as the one for ImageService does. The instance is stored only
    // after the factory returns, so factories that need each other would recurse without end.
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
  // The initializer keeps one registry across renders; overrides passed in a later render have no
  // effect until the provider is mounted anew.
  const [registry] = useState(() => new ServiceRegistry(overrides));
  return <ServiceContext.Provider value={registry}>{children}</ServiceContext.Provider>;
}

/** The app's one instance of `type`, e.g. `useService(ApiService)`. */
export function useService<T>(type: ServiceClass<T>): T {
  const registry = useContext(ServiceContext);
  if (!registry) throw new Error('useService needs a ServiceProvider above it.');
  return registry.get(type);
}
