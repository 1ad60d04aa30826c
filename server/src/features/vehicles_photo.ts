import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../feature';
import { IMAGE_TYPES, readMultipart, saveUpload } from '../uploads';

export const MAX_PLACEMENT_PHOTO_BYTES = 15 * 1024 * 1024;

/** Reads the required "photo" part (a JPEG, PNG or WebP by its content) and stores it; gives the stored path. */
export async function readPlacementPhoto(request: FastifyRequest, ctx: ServerContext): Promise<string> {
  const { files } = await readMultipart(request, {
    files: { photo: { maxBytes: MAX_PLACEMENT_PHOTO_BYTES, required: true, types: IMAGE_TYPES } },
  });
  // readMultipart has already answered 422 when the photo is missing, too large or no picture.
  const photo = files.photo?.[0];
  if (!photo) throw new Error('readMultipart gave no photo');
  return saveUpload(ctx, photo.bytes, photo.mediaType, 'placements');
}
