import { useRef, useState } from 'react';

import { formatDecimal } from '@/lib/format/number_format';
import { ImageService } from '@/lib/photo/image_service';
import { PermissionService } from '@/lib/photo/permission_service';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { useService } from '@/lib/service_registry';

/** One way of adding a file: what it asks permission for, whether it gives a video, how it fails. */
export interface AttachmentPick {
  readonly permission: 'camera' | 'storage';
  readonly video: boolean;
  readonly failurePrefix: string;
  readonly pick: (images: ImageService) => Promise<File | null>;
}

export const AttachmentPicks = {
  recordVideo: {
    permission: 'camera',
    video: true,
    failurePrefix: 'Failed to record video: ',
    pick: (images) => images.recordVideo(),
  },
  pickVideoFromGallery: {
    permission: 'storage',
    video: true,
    failurePrefix: 'Failed to pick video: ',
    pick: (images) => images.pickVideoFromGallery(),
  },
  pickImageFromCamera: {
    permission: 'camera',
    video: false,
    failurePrefix: 'Failed to capture photo: ',
    pick: (images) => images.captureFromCamera(),
  },
  pickImageFromGallery: {
    permission: 'storage',
    video: false,
    failurePrefix: 'Failed to pick image: ',
    pick: (images) => images.pickFromGallery(),
  },
} satisfies Record<string, AttachmentPick>;

interface IncidentAttachmentsOptions {
  readonly maxAttachments: number;
  readonly maxFileSizeMB: number;
  readonly showError: (message: string) => void;
}

export interface IncidentAttachments {
  readonly attachments: readonly File[];
  /** The list as it is now, also when a pick has finished since the last render. */
  latest(): readonly File[];
  add(action: AttachmentPick): Promise<void>;
  remove(index: number): void;
  /** Puts back the files of a kept draft. */
  restore(files: readonly File[]): void;
}

/** The files an incident form collects before it sends them: at most a few, videos within a size. */
export function useIncidentAttachments({
  maxAttachments,
  maxFileSizeMB,
  showError,
}: IncidentAttachmentsOptions): IncidentAttachments {
  const imageService = useService(ImageService);
  const permissionService = useService(PermissionService);
  const mountedRef = useIsMounted();
  const [attachments, setAttachments] = useState<readonly File[]>([]);
  // Picks check the count when they start; the list they add to is the latest one.
  const attachmentsRef = useRef<readonly File[]>([]);

  const set = (next: readonly File[]) => {
    attachmentsRef.current = next;
    setAttachments(next);
  };

  const add = async (action: AttachmentPick) => {
    if (attachmentsRef.current.length >= maxAttachments) {
      showError(`Maximum ${maxAttachments} files allowed`);
      return;
    }
    try {
      const granted =
        action.permission === 'camera'
          ? await permissionService.requestCameraPermission()
          : await permissionService.requestStoragePermission();
      if (!granted) {
        showError(action.permission === 'camera' ? 'Camera permission required' : 'Storage permission required');
        return;
      }
      const file = await action.pick(imageService);
      if (file === null) return;
      if (action.video) {
        const sizeInMB = await imageService.getVideoSizeInMB(file);
        if (sizeInMB > maxFileSizeMB) {
          showError(`Video size exceeds ${formatDecimal(maxFileSizeMB)}MB limit`);
          return;
        }
      }
      if (mountedRef.current) set([...attachmentsRef.current, file]);
    } catch (error) {
      showError(failureText(error, { prefix: action.failurePrefix }));
    }
  };

  return {
    attachments,
    latest: () => attachmentsRef.current,
    add,
    remove: (index) => set(attachmentsRef.current.filter((file, i) => i !== index)),
    restore: (files) => set(files.slice(0, maxAttachments)),
  };
}
