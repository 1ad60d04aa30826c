import { http } from 'msw';
import { vi } from 'vitest';

import type { ProofPhoto } from '@/lib/photo/image_service';
import { server } from '@/test/msw';

/** A tiny JPEG file of the given name. */
export const photo = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });

export interface SentPart {
  readonly path: string;
  readonly field: string;
  readonly name: string;
}

/** Answers multipart posts to `url` with `reply`, noting each part it was sent in `sent`. */
export function answerPhotoUpload(url: string, sent: SentPart[], reply: () => Response) {
  server.use(
    http.post(url, async ({ request }) => {
      const form = await request.formData();
      for (const [field, value] of form) {
        sent.push({ path: new URL(request.url).pathname, field, name: (value as File).name });
      }
      return reply();
    }),
  );
}

function atOnce(file: File | null, source: ProofPhoto['source']): ProofPhoto | null {
  return file && { ready: file, full: Promise.resolve(file), source, takenAt: Date.now(), mark: null };
}

/** Permission and capture services of the proof-photo screens, granting what a test allows. */
export function proofPhotoFakes(overrides: { camera?: boolean; photos?: boolean } = {}) {
  const permission = {
    requestCameraPermission: vi.fn(async () => overrides.camera ?? true),
    requestPhotosPermission: vi.fn(async () => overrides.photos ?? true),
  };
  const image = {
    captureFromCamera: vi.fn(async (): Promise<File | null> => photo('camera_geotagged.jpg')),
    pickFromGallery: vi.fn(async (): Promise<File | null> => photo('gallery_geotagged.jpg')),
    compressImage: vi.fn(async (): Promise<File | null> => photo('compressed.jpg')),
    // The staged forms hand out what the plain ones give, ready and full at once.
    captureProofPhoto: vi.fn(async () => atOnce(await image.captureFromCamera(), 'camera')),
    pickProofPhoto: vi.fn(async () => atOnce(await image.pickFromGallery(), 'gallery')),
  };
  return { permission, image };
}

/**
 * Each test of a proof-photo screen starts quiet (no request log) and with object URLs, which
 * jsdom lacks; the preview only needs some address.
 */
export function prepareProofPhotoTest() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:preview-${++n}`);
  URL.revokeObjectURL = vi.fn();
}
