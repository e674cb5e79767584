import { ImagePlus, X } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { toast } from '../core/toast';
import { Spinner } from '../ui/Spinner';
import { UnreadablePhotoError, uploadRequestPhoto, warmPhotoUpload } from './postQueries';
import { filesToTake, MAX_PHOTOS } from './rules';

export interface PhotoUploaderProps {
  photos: readonly string[];
  /** Adds the addresses of one batch, in upload order. */
  onAdd: (urls: string[]) => void;
  onRemove: (index: number) => void;
  max?: number;
}

/**
 * Square thumbnails with a tile that opens the file chooser. A batch uploads one file at
 * a time; a refused file is reported and skipped, the others carry on. Removing a
 * thumbnail leaves the stored file where it is.
 */
export function PhotoUploader({ photos, onAdd, onRemove, max = MAX_PHOTOS }: PhotoUploaderProps) {
  const [uploading, setUploading] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(warmPhotoUpload, []);

  const onFiles = async (e: ChangeEvent<HTMLInputElement>) => {
    const chooser = e.currentTarget;
    const selection = [...(chooser.files ?? [])];
    const user = useAuthStore.getState().user;
    const take = filesToTake(selection.length, photos.length, max);
    if (!user || take === 0) {
      chooser.value = '';
      return;
    }
    setUploading(true);
    try {
      const kept: string[] = [];
      // Each file on its own: a bad one is named and the good ones around it still count.
      for (const file of selection.slice(0, take)) {
        try {
          const result = await uploadRequestPhoto(user.id, file);
          if (result.refused) toast.error('Failed to upload photo');
          else if (result.url) kept.push(result.url);
        } catch (error) {
          console.error('Photo not added:', file.name, error);
          toast.error(
            error instanceof UnreadablePhotoError
              ? `Could not process photo: ${file.name}`
              : failureMessage(error, 'Upload failed'),
          );
        }
      }
      if (kept.length > 0) onAdd(kept);
    } finally {
      setUploading(false);
      // Lets the same files be chosen again.
      chooser.value = '';
    }
  };

  return (
    <div className="grid grid-cols-4 gap-2 sm:grid-cols-5">
      {photos.map((url, i) => (
        <div key={url} className="relative aspect-square overflow-hidden rounded-xl bg-gray-100 dark:bg-white/10">
          <img src={url} alt={`Photo ${i + 1}`} className="size-full object-cover" />
          <button
            type="button"
            aria-label={`Remove photo ${i + 1}`}
            onClick={() => onRemove(i)}
            className="absolute top-1 right-1 rounded-full bg-black/60 p-1 text-white hover:bg-black/80"
          >
            <X size={12} aria-hidden="true" />
          </button>
        </div>
      ))}
      {uploading ? (
        <div className="flex aspect-square items-center justify-center rounded-xl border-2 border-dashed border-gray-300 dark:border-line-dark">
          <Spinner label="Uploading photos" />
        </div>
      ) : (
        photos.length < max && (
          <button
            type="button"
            onClick={() => input.current?.click()}
            className="flex aspect-square flex-col items-center justify-center gap-1 rounded-xl border-2 border-dashed border-gray-300 text-xs font-medium text-gray-500 hover:border-brand hover:text-brand dark:border-line-dark dark:text-gray-400"
          >
            <ImagePlus size={20} aria-hidden="true" />
            Add photo
          </button>
        )
      )}
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="photo-input"
        onChange={(e) => void onFiles(e)}
      />
    </div>
  );
}
