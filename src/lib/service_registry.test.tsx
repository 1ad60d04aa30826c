/*
 * Checks that a registry makes one instance per service class, wires the services to one another,
 * honours overrides and serves React components through the provider. The capture classes are
 * loaded once for the whole file, while each test builds a registry of its own, so no instance
 * passes from one test to the next.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/lib/http/api_service';
import { ImageService } from '@/lib/photo/image_service';
import { LocationService } from '@/lib/photo/location_service';
import { PermissionService } from '@/lib/photo/permission_service';
import { loadCaptureServices, ServiceProvider, ServiceRegistry, useService } from '@/lib/service_registry';
import { StorageService } from '@/lib/storage/storage_service';

// Until this resolves, the registry has no factories for the location, image and permission
// services, and get() would throw for them.
await loadCaptureServices();

describe('ServiceRegistry', () => {
  it('makes each service once, on its first lookup', () => {
    const registry = new ServiceRegistry();
    for (const type of [ApiService, LocationService, ImageService, PermissionService, StorageService]) {
      const first = registry.get<object>(type);
      expect(first).toBeInstanceOf(type);
      expect(registry.get<object>(type)).toBe(first);
    }
  });

  it('gives the image service the one shared location service, even when it is looked up first', () => {
    const registry = new ServiceRegistry();
    // Looking up the image service first makes its factory call get(LocationService), which stores
    // that instance; the next lookup must return the same one.
    const image = registry.get(ImageService);
    const shared = registry.get(LocationService);
    // The cast reaches a private field, so the type checker will not notice a rename; this
    // assertion would fail instead.
    expect((image as unknown as { locationService: unknown }).locationService).toBe(shared);
  });

  it('hands out the overrides it was given', () => {
    const api = new ApiService({ origin: 'http://example.test' });
    const location = new LocationService();
    const registry = new ServiceRegistry({ api, location });
    expect(registry.get(ApiService)).toBe(api);
    // Only the location is overridden here. The image service still comes from its own factory,
    // which must fetch the location through the registry to receive the override.
    expect((registry.get(ImageService) as unknown as { locationService: unknown }).locationService).toBe(location);
  });

  it('gives the photo services the capture port it was given; without one, asking for the camera fails', async () => {
    const capturePort = { openCamera: vi.fn(async () => null), showSiteSettings: vi.fn(async () => undefined) };
    const registry = new ServiceRegistry({ capturePort });

    expect(await registry.get(ImageService).recordVideo()).toBeNull();
    await registry.get(PermissionService).openAppSettings();

    expect(capturePort.openCamera).toHaveBeenCalledWith({ mode: 'video', maxVideoDurationMs: 30_000 });
    expect(capturePort.showSiteSettings).toHaveBeenCalledTimes(1);
    // With no capturePort the registry falls back to noCapturePort, and the image service puts its
    // own prefix before that port's error.
    await expect(new ServiceRegistry().get(ImageService).captureFromCamera()).rejects.toThrow(
      'Failed to capture image: The camera cannot be shown here',
    );
  });

  it('refuses a class that is not one of the services', () => {
    class Unknown {}
    expect(() => new ServiceRegistry().get(Unknown)).toThrow(/No service is registered for Unknown/);
  });

  it('is reached with useService below the provider, one instance for every screen', () => {
    const seen: StorageService[] = [];
    function Probe({ label }: { label: string }) {
      // Each render adds an entry, so the test counts distinct instances in a Set and not the
      // length of the list.
      seen.push(useService(StorageService));
      return <p>{label}</p>;
    }
    render(
      <ServiceProvider>
        <Probe label="a" />
        <Probe label="b" />
      </ServiceProvider>,
    );
    expect(screen.getByText('b')).toBeInTheDocument();
    expect(new Set(seen).size).toBe(1);
  });
});
