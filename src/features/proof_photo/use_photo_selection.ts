import { useEffect, useRef, useState } from 'react';
import { ImageService, type ProofPhoto } from '@/lib/photo/image_service';
import { PermissionService } from '@/lib/photo/permission_service';
import { useService } from '@/lib/service_registry';
import { errorText, useIsMounted } from '@/lib/screen_support';

export interface PhotoSelection {
  /**
   * The chosen photo, and an address its preview is drawn from while it is chosen. The photo is
   * its stamped upload copy until the full-size stamped file is finished, then that file; the
   * preview stays on the copy.
   */
  readonly selected: { readonly file: File; readonly previewUrl: string } | null;
  captureImage(): Promise<void>;
  pickImage(): Promise<void>;
  removeImage(): void;
}

/**
 * The one proof photo of an action screen, taken with the camera or picked from the gallery after
 * the permission is granted; refusals and failures go to `showError`.
 */
export function usePhotoSelection(showError: (message: string) => void): PhotoSelection {
  const imageService = useService(ImageService);
  const permissions = useService(PermissionService);
  const mountedRef = useIsMounted();
  const [selected, setSelected] = useState<PhotoSelection['selected']>(null);
  const previewRef = useRef<string | null>(null);

  const select = (photo: ProofPhoto | null) => {
    if (previewRef.current !== null) URL.revokeObjectURL(previewRef.current);
    const previewUrl = photo ? URL.createObjectURL(photo.ready) : null;
    previewRef.current = previewUrl;
    setSelected(photo && previewUrl !== null ? { file: photo.ready, previewUrl } : null);
    if (photo === null || previewUrl === null) return;
    void photo.full.then((full) => {
      // Unless the photo was removed or replaced meanwhile.
      if (mountedRef.current && previewRef.current === previewUrl) setSelected({ file: full, previewUrl });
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
      if (mountedRef.current) showError(`${failure}${errorText(error)}`);
    }
  };

  return {
    selected,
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
  };
}
