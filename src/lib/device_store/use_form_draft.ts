import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import { deviceStore, type Draft, type DraftKey, type FileSupport } from '@/lib/device_store/device_store';
import { useIsMounted } from '@/lib/screen_support';
import { useService } from '@/lib/service_registry';
import { StorageService } from '@/lib/storage/storage_service';

/** What a form says where files are picked when the phone cannot keep them. */
export const CANNOT_KEEP_FILES = 'This browser cannot keep photos on the phone; stay online to send them.';

export interface FormDraftOptions {
  /**
   * Which form this is ("report-incident", "incident-status/12", "placement/4"); with the signed-in
   * user, the draft's key. Null keeps nothing.
   */
  readonly form: string | null;
  readonly fields: Readonly<Record<string, string>>;
  readonly files: readonly File[];
  /** Puts a kept draft back; called at most once, and only while the form is as it opened. */
  readonly onRestore: (draft: Draft) => void;
}

export interface FormDraft {
  /** False when the files picked here would not survive a reload; the form says so. */
  readonly keepsFiles: boolean;
  /** Whether the form holds anything the user entered (so there is a draft to discard). */
  readonly hasChanges: boolean;
  /** Once the form has been sent (or queued to be): the draft is removed and nothing more is saved. */
  discard(): void;
  /** The user threw the draft away: it is removed now; the form, set back as it opened, saves again as it changes. */
  clear(): void;
}

function sameFiles(a: readonly File[], b: readonly File[]): boolean {
  return a.length === b.length && a.every((file, i) => file === b[i]);
}

function sameDraft(a: Draft, b: Draft): boolean {
  const keys = Object.keys(a.fields);
  return (
    keys.length === Object.keys(b.fields).length &&
    keys.every((key) => a.fields[key] === b.fields[key]) &&
    sameFiles(a.files, b.files)
  );
}

const ignore = () => undefined;

/**
 * Reads the signed-in user's draft of `form` once, and hands it (or null) to `onRead` with its key;
 * `ready` once it has been read.
 */
function useKeptDraft(form: string | null, onRead: (kept: Draft | null, key: DraftKey) => void) {
  const storage = useService(StorageService);
  const read = useEffectEvent(onRead);
  const [ready, setReady] = useState(false);
  const [support, setSupport] = useState<FileSupport | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      if (form === null) return;
      const user = await storage.getUser().catch(() => null);
      if (!live || user === null) return;
      const draftKey: DraftKey = { userId: user.id, form };
      const [kept, fileSupport] = await Promise.all([
        deviceStore.readDraft(draftKey).catch(() => null),
        deviceStore.fileSupport(),
      ]);
      if (!live) return;
      read(kept, draftKey);
      setSupport(fileSupport);
      setReady(true);
    })();
    return () => {
      live = false;
    };
  }, [storage, form]);
  return { ready, support };
}

/**
 * A reload, a closed tab or a phone discarding a hidden page ends the writes under way; what they
 * hold is kept in localStorage at once, and read back with the draft. Leaving the form keeps its
 * draft, with what was typed last.
 */
function useFlushOnLeave(flush: () => void) {
  useEffect(() => {
    const keep = () => {
      flush();
      deviceStore.keepUnsettledDrafts();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', keep);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', keep);
    };
  }, [flush]);

  useEffect(() => () => flush(), [flush]);
}

/**
 * Keeps a form on the phone as the user fills it in, so that a reload, a discarded tab or leaving
 * the form (back) does not lose it: the same user opening the same form again gets it back. Drafts
 * belong to the signed-in user and are removed when the form is sent or the user discards them.
 */
export function useFormDraft({ form, fields, files, onRestore }: FormDraftOptions): FormDraft {
  const mounted = useIsMounted();
  const [saveFailed, setSaveFailed] = useState(false);
  // The form as it opened (state, not a ref: `hasChanges` is read while rendering).
  const [opened] = useState<Draft>({ fields, files });
  const latest = useRef<Draft>({ fields, files });
  /** What the store holds for this form as far as we know; null for nothing. */
  const stored = useRef<Draft | null>(null);
  const key = useRef<DraftKey | null>(null);
  const touched = useRef(false);
  const discarded = useRef(false);
  const frame = useRef<number | null>(null);

  const cancelSave = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const flush = useCallback(() => {
    cancelSave();
    const target = key.current;
    if (target === null || discarded.current) return;
    const value = latest.current;
    if (sameDraft(value, stored.current ?? opened)) return;
    // A form back as it opened holds nothing worth keeping.
    const pristine = sameDraft(value, opened);
    stored.current = pristine ? null : value;
    const write = pristine ? deviceStore.deleteDraft(target) : deviceStore.writeDraft(target, value);
    write.then(
      () => {
        if (mounted.current) setSaveFailed(false);
      },
      () => {
        if (mounted.current) setSaveFailed(true);
      },
    );
  }, [cancelSave, mounted, opened]);

  const { ready, support } = useKeptDraft(form, (kept, draftKey) => {
    stored.current = kept;
    // What was typed while the draft was read wins over it.
    if (kept !== null && !touched.current) {
      latest.current = kept;
      onRestore(kept);
    }
    key.current = draftKey;
  });

  // Every change is stored: the keystrokes of one frame together, a file picked or removed at once
  // (and anything while hidden, where frames stop).
  useEffect(() => {
    latest.current = { fields, files };
    if (!ready) {
      if (!sameDraft(latest.current, opened)) touched.current = true;
      return;
    }
    const base = stored.current ?? opened;
    if (sameDraft(latest.current, base)) {
      cancelSave();
    } else if (!sameFiles(files, base.files) || document.visibilityState === 'hidden') {
      flush();
    } else {
      frame.current ??= requestAnimationFrame(() => {
        frame.current = null;
        flush();
      });
    }
  });

  useFlushOnLeave(flush);

  const remove = useCallback(() => {
    cancelSave();
    stored.current = null;
    const target = key.current;
    if (target !== null) deviceStore.deleteDraft(target).catch(ignore);
  }, [cancelSave]);

  const discard = useCallback(() => {
    discarded.current = true;
    remove();
  }, [remove]);

  const clear = useCallback(() => {
    latest.current = opened;
    remove();
  }, [remove, opened]);

  return {
    keepsFiles: support !== 'none' && !saveFailed,
    hasChanges: !sameDraft({ fields, files }, opened),
    discard,
    clear,
  };
}
