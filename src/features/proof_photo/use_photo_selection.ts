import { useEffect, useRef, useState } from 'react';
import { ImageService } from '@/lib/photo/image_service';
import { PermissionService } from '@/lib/photo/permission_service';
import { useService } from '@/lib/service_registry';
import { errorText, useIsMounted } from '@/lib/screen_support';

export interface PhotoSelection {
  /** The chosen photo, and an address its preview is drawn from while it is chosen. */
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

  const select = (file: File | null) => {
    if (previewRef.current !== null) URL.revokeObjectURL(previewRef.current);
    const previewUrl = file ? URL.createObjectURL(file) : null;
    previewRef.current = previewUrl;
    setSelected(file && previewUrl !== null ? { file, previewUrl } : null);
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
    take: () => Promise<File | null>,
    failure: string,
  ) => {
    try {
      if (!(await askPermission())) {
        if (mountedRef.current) showError(refusal);
        return;
      }
      const file = await take();
      if (file && mountedRef.current) select(file);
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
        () => imageService.captureFromCamera(),
        'Failed to capture image: ',
      ),
    pickImage: () =>
      takePhoto(
        () => permissions.requestPhotosPermission(),
        'Photos permission is required to select images',
        () => imageService.pickFromGallery(),
        'Failed to pick image: ',
      ),
    removeImage: () => select(null),
  };
}
