import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageService, ProofPhoto } from '@/lib/photo/image_service';
import type { PermissionService } from '@/lib/photo/permission_service';
import { renderScreen } from '@/test/render_screen';
import { photo, prepareProofPhotoTest, proofPhotoFakes } from '@/test/proof_photo_fakes';
import { usePhotoSelection } from '@/features/proof_photo/use_photo_selection';

function Harness() {
  const { selected, pickImage, removeImage } = usePhotoSelection(() => undefined, 'placement/4');
  return (
    <>
      <output aria-label="file">{selected?.file.name ?? 'none'}</output>
      <output aria-label="preview">{selected?.previewUrl ?? 'none'}</output>
      <button onClick={() => void pickImage()}>Choose Photo</button>
      <button onClick={removeImage}>Remove photo</button>
    </>
  );
}

const shown = (what: 'file' | 'preview') => screen.getByRole('status', { name: what }).textContent;

/** A proof photo whose full-size file comes only when the test says so. */
function staged() {
  let finish: (file: File) => void = () => undefined;
  const full = new Promise<File>((resolve) => (finish = resolve));
  const proof: ProofPhoto = { ready: photo('ready.jpg'), full };
  return { proof, finish };
}

function open() {
  const fakes = proofPhotoFakes();
  renderScreen(<Harness />, {
    services: {
      image: fakes.image as unknown as ImageService,
      permission: fakes.permission as unknown as PermissionService,
    },
  });
  return fakes.image;
}

beforeEach(() => {
  prepareProofPhotoTest();
});

describe('usePhotoSelection', () => {
  it('shows and selects the ready copy at once, then holds the full-size file under the same preview', async () => {
    const image = open();
    const { proof, finish } = staged();
    image.pickProofPhoto.mockResolvedValueOnce(proof);

    await userEvent.click(screen.getByRole('button', { name: 'Choose Photo' }));

    expect(shown('file')).toBe('ready.jpg');
    expect(URL.createObjectURL).toHaveBeenCalledWith(proof.ready);
    const preview = shown('preview');
    await act(async () => finish(photo('full_geotagged.jpg')));
    expect(shown('file')).toBe('full_geotagged.jpg');
    expect(shown('preview')).toBe(preview);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['removed', async () => userEvent.click(screen.getByRole('button', { name: 'Remove photo' })), 'none'],
    ['replaced', async () => userEvent.click(screen.getByRole('button', { name: 'Choose Photo' })), 'second.jpg'],
  ])('a photo %s before its full size is done stays so', async (how, change, after) => {
    const image = open();
    const first = staged();
    image.pickProofPhoto.mockResolvedValueOnce(first.proof);
    image.pickProofPhoto.mockResolvedValueOnce({ ready: photo('second.jpg'), full: new Promise(() => undefined) });
    await userEvent.click(screen.getByRole('button', { name: 'Choose Photo' }));

    await change();
    await act(async () => first.finish(photo('first_geotagged.jpg')));

    expect(shown('file')).toBe(after);
    expect(vi.mocked(URL.revokeObjectURL)).toHaveBeenCalledTimes(1);
  });
});
