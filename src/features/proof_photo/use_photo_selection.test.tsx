/*
 * Drives usePhotoSelection through a small rendered form and reads back what it selected,
 * previewed and kept as a draft. The image and permission services are fakes, while drafts are
 * written and read through deviceStore, so a test can close one screen, open another and see what
 * comes back. Each test starts with user 5 signed in. Where the moment matters, the full-size file
 * is a promise that the test finishes by hand, so checks can fall before and after it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { usePhotoSelection } from '@/features/proof_photo/use_photo_selection';
import { deviceStore } from '@/lib/device_store/device_store';
import type { ImageService, ProofPhoto } from '@/lib/photo/image_service';
import type { PermissionService } from '@/lib/photo/permission_service';
import { StorageService } from '@/lib/storage/storage_service';
import { photo, prepareProofPhotoTest, proofPhotoFakes } from '@/test/proof_photo_fakes';
import { renderScreen } from '@/test/render_screen';

// A draft form of its own for each test: a draft write that an earlier test left on its way would
// otherwise come back as this test's restored photo.
let form = 'placement/0';

/**
 * Prints the hook's state as text, with "none" for null, so the tests compare plain strings.
 * `form` is read when this renders, which is after beforeEach has set it.
 */
function Harness() {
  const { selected, pickImage, removeImage } = usePhotoSelection(() => undefined, form);
  return (
    <>
      <output aria-label="file">{selected?.file.name ?? 'none'}</output>
      <output aria-label="preview">{selected?.previewUrl ?? 'none'}</output>
      <output aria-label="upload copy">{selected?.uploadCopy?.name ?? 'none'}</output>
      <button onClick={() => void pickImage()}>Choose Photo</button>
      <button onClick={removeImage}>Remove photo</button>
    </>
  );
}

/**
 * An `output` element has the implicit role "status", and its aria-label is the name looked up
 * here.
 */
const shown = (what: 'file' | 'preview' | 'upload copy') => screen.getByRole('status', { name: what }).textContent;

/** A proof photo whose full-size file comes only when the test says so. */
function staged() {
  // The executor of a Promise runs synchronously, so `finish` is already the promise's own resolve
  // when staged() returns; the no-op only gives the variable a value before that.
  let finish: (file: File) => void = () => undefined;
  const full = new Promise<File>((resolve) => (finish = resolve));
  const proof: ProofPhoto = { ready: photo('ready.jpg'), full, source: 'camera', takenAt: Date.now(), mark: null };
  return { proof, finish };
}

/**
 * Renders a new harness on a new set of fakes and returns the image fake with `unmount` added, so
 * one object both sets up picks and closes the screen. After a second call, a photo shown without
 * a click can only have come from the draft.
 */
function open() {
  const fakes = proofPhotoFakes();
  const rendered = renderScreen(<Harness />, {
    services: {
      image: fakes.image as unknown as ImageService,
      permission: fakes.permission as unknown as PermissionService,
    },
  });
  return Object.assign(fakes.image, { unmount: rendered.unmount });
}

const draft = (userId = 5) => ({ userId, form });
/**
 * Null means there is no draft at all. The order of the names matters, because the hook restores
 * by position: the upload copy first, then the full-size file.
 */
const keptNames = async (userId = 5) =>
  (await deviceStore.readDraft(draft(userId)))?.files.map((file) => file.name) ?? null;

function signedInAs(id: number) {
  return new StorageService().saveUserData({
    id,
    name: 'Ravi Kumar',
    email: 'supervisor@example.com',
    role: 'supervisor',
  });
}

let forms = 0;

beforeEach(async () => {
  // Counts up before use, so the first test gets "placement/1" and no two tests share a name.
  form = `placement/${++forms}`;
  prepareProofPhotoTest();
  await signedInAs(5);
});

afterEach(async () => {
  await deviceStore.clearDrafts();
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
    // The async act lets the hook's `then` on `photo.full` run and its state update land before
    // the next check.
    await act(async () => finish(photo('full_geotagged.jpg')));
    expect(shown('file')).toBe('full_geotagged.jpg');
    expect(shown('preview')).toBe(preview);
    // A single call shows that the full-size file took over without a new object URL: select()
    // then sets the state directly and does not go through show() again.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['removed', async () => userEvent.click(screen.getByRole('button', { name: 'Remove photo' })), 'none'],
    ['replaced', async () => userEvent.click(screen.getByRole('button', { name: 'Choose Photo' })), 'second.jpg'],
  ])('a photo %s before its full size is done stays so', async (how, change, after) => {
    const image = open();
    const first = staged();
    image.pickProofPhoto.mockResolvedValueOnce(first.proof);
    // Its full size never comes, so in the "replaced" row the ready copy stays on show. The
    // "removed" row picks only once and never uses this answer.
    image.pickProofPhoto.mockResolvedValueOnce({
      ready: photo('second.jpg'),
      full: new Promise(() => undefined),
      source: 'gallery',
      takenAt: Date.now(),
      mark: null,
    });
    await userEvent.click(screen.getByRole('button', { name: 'Choose Photo' }));

    await change();
    // By now the hook's preview address is null or that of the second photo, so its comparison
    // with the first address fails and the late file is dropped.
    await act(async () => first.finish(photo('first_geotagged.jpg')));

    expect(shown('file')).toBe(after);
    // The one address released is the first photo's, by the removal or the replacement; the late
    // file must not release anything more.
    expect(vi.mocked(URL.revokeObjectURL)).toHaveBeenCalledTimes(1);
  });
});

describe('usePhotoSelection drafts', () => {
  it('keeps the upload copy at once and the full-size file once finished, and brings both back when the screen opens again', async () => {
    const image = open();
    const { proof, finish } = staged();
    image.pickProofPhoto.mockResolvedValueOnce(proof);
    await userEvent.click(screen.getByRole('button', { name: 'Choose Photo' }));
    // The click does not wait for the draft to be written, so the store is read again until it
    // matches.
    await waitFor(async () => expect(await keptNames()).toEqual(['ready.jpg']));
    await act(async () => finish(photo('full_geotagged.jpg')));
    await waitFor(async () => expect(await keptNames()).toEqual(['ready.jpg', 'full_geotagged.jpg']));

    // Left (back) or reloaded: the screen goes, the draft stays.
    image.unmount();
    open();
    await waitFor(() => expect(shown('file')).toBe('full_geotagged.jpg'));
    // `uploadCopy` is set only when two files are restored; straight after a pick it is null, even
    // once the full-size file is there.
    expect(shown('upload copy')).toBe('ready.jpg');
    expect(vi.mocked(URL.createObjectURL).mock.lastCall?.[0]).toMatchObject({ name: 'ready.jpg' });
  });

  it('brings back a photo kept before its full size was finished, to be compressed when it is sent', async () => {
    // Writes the draft directly, as a screen would leave it that closed between the ready copy and
    // the full-size file.
    await deviceStore.writeDraft(draft(), { fields: {}, files: [photo('ready.jpg')] });
    open();
    await waitFor(() => expect(shown('file')).toBe('ready.jpg'));
    expect(shown('upload copy')).toBe('none');
  });

  it("removing the photo removes its draft; another user's screen shows nothing of it", async () => {
    const image = open();
    await userEvent.click(screen.getByRole('button', { name: 'Choose Photo' }));
    await waitFor(async () => expect(await keptNames()).toEqual(['gallery_geotagged.jpg']));
    await userEvent.click(screen.getByRole('button', { name: 'Remove photo' }));
    // Null, not an empty list: once the hook keeps no files, the draft itself has to go.
    await waitFor(async () => expect(await keptNames()).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'Choose Photo' }));
    await waitFor(async () => expect(await keptNames()).toEqual(['gallery_geotagged.jpg']));
    image.unmount();
    await signedInAs(6);
    open();
    // waitFor would pass at once on "none", so this gives a wrong restore 100 ms to show itself
    // before the check.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(shown('file')).toBe('none');
    expect(await keptNames(5)).toEqual(['gallery_geotagged.jpg']);
  });
});
