import { useEffect, useRef, useState } from 'react';

import { useFormDraft } from '@/lib/device_store/use_form_draft';
import { galleryMark, galleryNotice, photoOrigin } from '@/lib/photo/gallery_mark';
import { ImageService, type ProofPhoto } from '@/lib/photo/image_service';
import { PermissionService } from '@/lib/photo/permission_service';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { useService } from '@/lib/service_registry';

const NO_FIELDS: Readonly<Record<string, string>> = {};

export interface SelectedPhoto {
  /**
   * The photo: its stamped upload copy until the full-size stamped file is finished, then that
   * file. The preview stays on the copy.
   */
  readonly file: File;
  readonly previewUrl: string;
  /** The copy to upload, when it is known apart from `file` (a photo kept on the phone); else null. */
  readonly uploadCopy: File | null;
  /** What the screen says above the preview: a gallery photo not taken now; else null. */
  readonly notice: string | null;
}

export interface PhotoSelection {
  readonly selected: SelectedPhoto | null;
  /** False when the photo chosen here would not survive a reload; the screen says so. */
  readonly keepsPhoto: boolean;
  captureImage(): Promise<void>;
  pickImage(): Promise<void>;
  /** Removes the photo, and with it what the phone kept of it. */
  removeImage(): void;
  /** Once the photo has been sent, or queued to be: the phone no longer keeps it as a draft. */
  discardDraft(): void;
}

/**
 * The one proof photo of an action screen, taken with the camera or picked from the gallery after
 * the permission is granted; refusals and failures go to `showError`. The chosen photo is kept on
 * the phone under the signed-in user and `draftForm` ("placement/4"): the upload copy at once, the
 * full-size file when it is finished; it comes back when the screen opens again, after a reload or
 * a back gesture as well.
 */
export function usePhotoSelection(showError: (message: string) => void, draftForm: string | null): PhotoSelection {
  const imageService = useService(ImageService);
  const permissions = useService(PermissionService);
  const mountedRef = useIsMounted();
  const [selected, setSelected] = useState<SelectedPhoto | null>(null);
  /** What the draft keeps: nothing, the upload copy, or the copy and the full-size file. */
  const [kept, setKept] = useState<readonly File[]>([]);
  const previewRef = useRef<string | null>(null);

  /** Shows `preview` (null: no photo); gives its address. */
  const show = (
    preview: File | null,
    file: File | null,
    uploadCopy: File | null,
    notice: string | null,
  ): string | null => {
    if (previewRef.current !== null) URL.revokeObjectURL(previewRef.current);
    const previewUrl = preview === null ? null : URL.createObjectURL(preview);
    previewRef.current = previewUrl;
    setSelected(
      preview !== null && previewUrl !== null ? { file: file ?? preview, previewUrl, uploadCopy, notice } : null,
    );
    return previewUrl;
  };

  const draft = useFormDraft({
    form: draftForm,
    fields: NO_FIELDS,
    files: kept,
    onRestore: ({ files }) => {
      const [copy, full] = files;
      if (copy === undefined) return;
      const previewUrl = show(copy, full ?? copy, full === undefined ? null : copy, null);
      setKept(files);
      // A kept photo says itself where it came from and when it was taken.
      void photoOrigin(copy).then(({ source, takenAt }) => {
        const mark = source === null ? null : galleryMark(source, takenAt, Date.now());
        if (mark === null || !mountedRef.current || previewRef.current !== previewUrl) return;
        setSelected((shown) => shown && { ...shown, notice: galleryNotice(mark) });
      });
    },
  });

  const select = (photo: ProofPhoto | null) => {
    const notice = photo?.mark ? galleryNotice(photo.mark) : null;
    const previewUrl = show(photo?.ready ?? null, photo?.ready ?? null, null, notice);
    setKept(photo === null ? [] : [photo.ready]);
    if (photo === null || previewUrl === null) return;
    void photo.full.then((full) => {
      // Unless the photo was removed or replaced meanwhile.
      if (!mountedRef.current || previewRef.current !== previewUrl) return;
      setSelected({ file: full, previewUrl, uploadCopy: null, notice });
      if (full !== photo.ready) setKept([photo.ready, full]);
    });
  };

  useEffect(
    () => () => {
      if (previewRef.current !== null) URL.revokeObjectURL(previewRef.current);
    },
    [],
  );

  const takePhoto = async (
    askPermission: () => Promise<boolean>,
    refusal: string,
    take: () => Promise<ProofPhoto | null>,
    failure: string,
  ) => {
    try {
      if (!(await askPermission())) {
        if (mountedRef.current) showError(refusal);
        return;
      }
      const photo = await take();
      if (photo && mountedRef.current) select(photo);
    } catch (error) {
      if (mountedRef.current) showError(failureText(error, { prefix: failure }));
    }
  };

  return {
    selected,
    keepsPhoto: draft.keepsFiles,
    captureImage: () =>
      takePhoto(
        () => permissions.requestCameraPermission(),
        'Camera permission is required to capture photos',
        () => imageService.captureProofPhoto(),
        'Failed to capture image: ',
      ),
    pickImage: () =>
      takePhoto(
        () => permissions.requestPhotosPermission(),
        'Photos permission is required to select images',
        () => imageService.pickProofPhoto(),
        'Failed to pick image: ',
      ),
    removeImage: () => select(null),
    discardDraft: draft.discard,
  };
}
