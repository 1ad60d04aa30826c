import { vi } from 'vitest';

import type { ImageService } from '@/lib/photo/image_service';
import type { PermissionService } from '@/lib/photo/permission_service';

/** Capture and permission services that answer what a test sets, recording each call. */
export function fakeCapture() {
  let photoCount = 0;
  const photo = () =>
    new File([new Uint8Array([0xff, 0xd8, 0xff, photoCount])], `photo-${++photoCount}.jpg`, { type: 'image/jpeg' });
  const images = {
    captureFromCamera: vi.fn(async (): Promise<File | null> => photo()),
    pickFromGallery: vi.fn(async (): Promise<File | null> => photo()),
    recordVideo: vi.fn(
      async (): Promise<File | null> => new File([new Uint8Array([1])], 'clip.mp4', { type: 'video/mp4' }),
    ),
    pickVideoFromGallery: vi.fn(
      async (): Promise<File | null> => new File([new Uint8Array([2])], 'pick.mp4', { type: 'video/mp4' }),
    ),
    getVideoSizeInMB: vi.fn<(file: File) => Promise<number>>(async () => 1.0),
  };
  const permissions = {
    requestCameraPermission: vi.fn(async () => true),
    requestStoragePermission: vi.fn(async () => true),
    requestPhotosPermission: vi.fn(async () => true),
    openAppSettings: vi.fn(async () => undefined),
  };
  return {
    images,
    permissions,
    services: {
      image: images as unknown as ImageService,
      permission: permissions as unknown as PermissionService,
    },
  };
}

/** jsdom has no object URLs; the grid's picture tiles need one each. */
export function stubObjectUrls(): void {
  let n = 0;
  const urls = URL as unknown as Record<string, unknown>;
  urls.createObjectURL = vi.fn(() => `blob:test/${++n}`);
  urls.revokeObjectURL = vi.fn();
}

/** The parts of a multipart body in order: text values, and file names for files. */
export async function formParts(request: Request): Promise<Array<[string, string]>> {
  const form = await request.formData();
  return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
}
