import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { clearDrafts, deviceStore, type Draft, type DraftKey } from '@/lib/device_store/device_store';
import { useFormDraft } from '@/lib/device_store/use_form_draft';
import type { AuthUser } from '@/lib/records/user_model';
import { ServiceProvider } from '@/lib/service_registry';
import type { StorageService } from '@/lib/storage/storage_service';

afterEach(async () => {
  // Spies go first, so that a write made by the unmount reaches the real store and is then cleared
  // with the rest.
  vi.restoreAllMocks();
  // Unmounted first: a form that is left stores what it holds.
  cleanup();
  // Without a user id this takes the drafts of every user, as the tests write for both 7 and 8,
  // and the copies in localStorage too.
  await clearDrafts();
});

const FORM = 'report-incident';
const EMPTY = { title: '', description: '' };

function user(id: number): AuthUser {
  return { id, name: `User ${id}`, email: `u${id}@example.com`, role: 'supervisor', createdAt: null, updatedAt: null };
}

/**
 * Every call makes a new File. The store knows files by object, not by name or content, so a test
 * about a file that stays must pass the same object again.
 */
function photo(n: number): File {
  return new File([new Uint8Array([0xff, 0xd8, n])], `photo-${n}.jpg`, { type: 'image/jpeg' });
}

interface FormValue {
  readonly fields: Readonly<Record<string, string>>;
  readonly files: readonly File[];
}

/** A form of user `userId` (null: nobody signed in) that holds its values and takes back what is restored. */
function renderDraft(userId: number | null, options: { strict?: boolean } = {}) {
  // Only `getUser` is provided, hence the cast. It answers asynchronously, so a test can change
  // the form before the hook knows whose draft to read.
  const storage = { getUser: async () => (userId === null ? null : user(userId)) } as unknown as StorageService;
  // Kept outside the component's state, so that a test can count the restores as well as see what
  // they brought.
  const restored: Draft[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServiceProvider overrides={{ storage }}>{children}</ServiceProvider>
  );
  const hook = renderHook(
    () => {
      const [value, setValue] = useState<FormValue>({ fields: EMPTY, files: [] });
      const draft = useFormDraft({
        form: FORM,
        ...value,
        onRestore: (kept) => {
          restored.push(kept);
          setValue(kept);
        },
      });
      return { draft, setValue };
    },
    { wrapper, reactStrictMode: options.strict ?? false },
  );
  // Sets the whole form: fields not named become empty, and files not passed are dropped. `act`
  // runs the effects before it returns, so a write made at once can be counted on the next line.
  const change = (fields: Partial<typeof EMPTY>, files: readonly File[] = []) =>
    act(() => hook.result.current.setValue({ fields: { ...EMPTY, ...fields }, files }));
  return { ...hook, restored, change };
}

/**
 * Frame callbacks run in the order they were asked for, so work queued earlier for the same frame
 * is done when this resolves.
 */
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

const keyOf = (userId: number): DraftKey => ({ userId, form: FORM });
/**
 * Queued behind the writes already asked for. It also takes back and removes a copy left in
 * localStorage, so a test of that copy must look at it first.
 */
const kept = (userId = 7) => deviceStore.readDraft(keyOf(userId));

/** Renders a form whose first change has been stored, so that the draft is known to be read. */
async function readyForm() {
  const form = renderDraft(7);
  const writes = vi.spyOn(deviceStore, 'writeDraft');
  form.change({ title: 'R' });
  // The counts in the tests using this form start from this one write. It has been called by now,
  // but may not have finished.
  await waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
  return { ...form, writes };
}

describe('useFormDraft', () => {
  it("brings back the signed-in user's draft of the form, and shows another user nothing of it", async () => {
    const files = [photo(1), photo(2)];
    await deviceStore.writeDraft(keyOf(7), { fields: { title: 'Roof leak', description: 'Bay 3' }, files });

    const mine = renderDraft(7);
    await waitFor(() => expect(mine.restored).toHaveLength(1));
    expect(mine.restored[0]?.fields).toEqual({ title: 'Roof leak', description: 'Bay 3' });
    expect(mine.restored[0]?.files.map((f) => f.name)).toEqual(['photo-1.jpg', 'photo-2.jpg']);
    mine.unmount();

    const theirs = renderDraft(8);
    theirs.change({ title: 'Gate' });
    // Seeing this user's own write stored shows that the hook got past reading, so the empty
    // `restored` below means something.
    await waitFor(async () => expect((await kept(8))?.fields.title).toBe('Gate'));
    expect(theirs.restored).toEqual([]);
    expect((await kept(7))?.fields.title).toBe('Roof leak');
  });

  it('keeps what was typed before the draft was read instead of the draft', async () => {
    await deviceStore.writeDraft(keyOf(7), { fields: { title: 'Old', description: 'old' }, files: [] });
    const form = renderDraft(7);
    // Typed right after the render, with nothing awaited in between, so the draft cannot have been
    // read yet.
    form.change({ title: 'New' });
    await waitFor(async () => expect((await kept(7))?.fields.title).toBe('New'));
    expect(form.restored).toEqual([]);
  });

  it('stores the typing of one frame together at the next frame, and a picked file at once', async () => {
    const { change, writes } = await readyForm();
    // The loop never yields to a frame, so five changes leave the count at 1, and the frame after
    // it adds a single write with the last title.
    for (const title of ['Ro', 'Roo', 'Roof', 'Roof ', 'Roof l']) change({ title });
    expect(writes).toHaveBeenCalledTimes(1);
    await act(nextFrame);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(writes.mock.lastCall?.[1].fields.title).toBe('Roof l');
    change({ title: 'Roof le' });
    await act(nextFrame);
    expect(writes).toHaveBeenCalledTimes(3);

    const file = photo(1);
    // The title is the one already stored, so only the file can cause this write.
    change({ title: 'Roof le' }, [file]);
    expect(writes).toHaveBeenCalledTimes(4);
    await act(nextFrame);
    // The frame that follows finds nothing left over to write, so the count stays at 4.
    expect(writes).toHaveBeenCalledTimes(4);
    expect((await kept())?.files.map((f) => f.name)).toEqual(['photo-1.jpg']);
  });

  it.each([
    ['reloaded or closed', () => window.dispatchEvent(new PageTransitionEvent('pagehide'))],
    [
      'hidden (the phone may discard it then, with no event)',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])(
    'keeps the typing in localStorage at once when the page is %s before its write has finished',
    async (_, goAway) => {
      const { change } = await readyForm();
      // The first write has to be finished, or the copy checked below could be owed to it.
      await waitFor(async () => expect((await kept())?.fields.title).toBe('R'));
      change({ title: 'Roof leak' });
      // Nothing is awaited since the change, so its write is still under way when the page goes.
      goAway();
      expect(JSON.parse(localStorage.getItem(`wm.unsaved_draft.7.${FORM}`) ?? 'null')).toEqual({
        fields: { title: 'Roof leak', description: '' },
        hasFiles: false,
      });
      // The page lived on: once the write is done, IndexedDB alone holds the draft.
      await waitFor(() => expect(localStorage.getItem(`wm.unsaved_draft.7.${FORM}`)).toBeNull());
      expect((await kept())?.fields.title).toBe('Roof leak');
    },
  );

  it('stores the typing at once when the page is hidden, as before the phone discards it', async () => {
    const { change, writes } = await readyForm();
    change({ title: 'Roof leak' });
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // Checked without waiting for a frame: the event itself must have brought the second write
    // forward.
    expect(writes).toHaveBeenCalledTimes(2);
    await waitFor(async () => expect((await kept())?.fields.title).toBe('Roof leak'));
  });

  it('removes the draft when the form is back as it opened', async () => {
    const { change } = await readyForm();
    // Without this wait the check for null below could pass before the first write had arrived.
    await waitFor(async () => expect(await kept()).not.toBeNull());
    change(EMPTY);
    await waitFor(async () => expect(await kept()).toBeNull());
  });

  it("keeps the draft through strict mode's remount, and when the form is left with what was typed last", async () => {
    await deviceStore.writeDraft(keyOf(7), { fields: { title: 'Roof leak', description: '' }, files: [photo(1)] });
    const form = renderDraft(7, { strict: true });
    await waitFor(() => expect(form.restored).toHaveLength(1));
    // That nothing gets removed cannot be polled for, so a stray removal after the remount is
    // given 50 ms to show itself.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect((await kept())?.files).toHaveLength(1);

    // Left (back) before the typing pause is over.
    form.change({ title: 'Roof leak at bay 3' }, form.restored[0]?.files);
    form.unmount();
    await waitFor(async () => expect((await kept())?.fields.title).toBe('Roof leak at bay 3'));
    // The restored File was passed back as the same object, so the store keeps it under the id it
    // had.
    expect((await kept())?.files).toHaveLength(1);

    const reopened = renderDraft(7);
    await waitFor(() => expect(reopened.restored).toHaveLength(1));
    expect(reopened.restored[0]?.fields.title).toBe('Roof leak at bay 3');
    expect(reopened.result.current.draft.hasChanges).toBe(true);
  });

  it('after clear removes the draft, and stores the form again as it changes', async () => {
    await deviceStore.writeDraft(keyOf(7), { fields: { title: 'Roof leak', description: '' }, files: [photo(1)] });
    const form = renderDraft(7);
    // Turns true once the draft is restored, so `clear` acts on a form that has one.
    await waitFor(() => expect(form.result.current.draft.hasChanges).toBe(true));
    act(() => form.result.current.draft.clear());
    // The form empties itself after `clear`, as the hook does not hold its values.
    form.change(EMPTY);
    await waitFor(async () => expect(await kept()).toBeNull());
    expect(form.result.current.draft.hasChanges).toBe(false);

    form.change({ title: 'Gate' });
    await waitFor(async () => expect((await kept())?.fields.title).toBe('Gate'));
    form.unmount();
    // Only the new title is stored; the photo of the cleared draft does not come back with it.
    expect((await kept())?.files).toEqual([]);
  });

  it('after discard removes the draft and stores nothing more', async () => {
    const { result, change, writes } = await readyForm();
    act(() => result.current.draft.discard());
    // A picked file is otherwise written at once, so this is the change most likely to slip
    // through. The count stays at the 1 from readyForm.
    change({ title: 'Sent' }, [photo(1)]);
    await waitFor(async () => expect(await kept()).toBeNull());
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('stores nothing while nobody is signed in', async () => {
    const writes = vi.spyOn(deviceStore, 'writeDraft');
    const form = renderDraft(null);
    form.change({ title: 'Roof' }, [photo(1)]);
    // Two frames leave time for the user lookup to answer and for a queued write to run.
    await act(nextFrame);
    await act(nextFrame);
    expect(writes).not.toHaveBeenCalled();
    expect(form.result.current.draft.keepsFiles).toBe(true);
  });

  it.each([
    ['the store can keep no files', () => vi.spyOn(deviceStore, 'fileSupport').mockResolvedValue('none'), false],
    [
      'a draft cannot be written',
      () => vi.spyOn(deviceStore, 'writeDraft').mockRejectedValue(new DOMException('full', 'QuotaExceededError')),
      true,
    ],
  ])('says files are not kept when %s', async (_, breakStore, afterWrite) => {
    breakStore();
    const form = renderDraft(7);
    // A failing write is noticed only when one is made, so that case needs a change; the other
    // shows without any write.
    if (afterWrite) form.change({}, [photo(1)]);
    await waitFor(() => expect(form.result.current.draft.keepsFiles).toBe(false));
  });
});
