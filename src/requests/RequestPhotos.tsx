/*
 * Shows a request's photos in two forms: a strip in the page, and a full-screen viewer laid over
 * it. Neither keeps the current position; both receive `index` and report a wanted change through
 * `onIndex`, so the parent keeps them in step. The dots are shared by both. In the viewer a click
 * on the background closes it, so each control inside stops its click from travelling up.
 */
import { ChevronLeft, ChevronRight, Eye, Image as ImageIcon, X } from 'lucide-react';
import { memo, useEffect, useRef, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';

import { cn } from '../ui/cn';
import { keepTabInside } from '../ui/keys';
import { stepPhoto } from './detailRules';

/**
 * `index` must lie between 0 and the last photo: it is used directly to pick the address, and
 * nothing here caps it.
 */
interface PhotosProps {
  photos: readonly string[];
  index: number;
  onIndex: (index: number) => void;
}

function Dots({ photos, index, onIndex, dark = false }: PhotosProps & { dark?: boolean }) {
  // A single photo leaves nothing to choose, so no row of dots is drawn. The key below joins
  // address and position, so the same photo listed twice still gets two distinct keys.
  if (photos.length < 2) return null;
  return (
    <div className="flex justify-center">
      {photos.map((url, i) => (
        // 24 px targets around small dots, so a thumb can hit them.
        <button
          key={url + i}
          type="button"
          aria-label={`Photo ${i + 1}`}
          aria-current={i === index || undefined}
          onClick={(e) => {
            // Inside the viewer this click would otherwise reach the background's handler, and
            // choosing a photo would also close it.
            e.stopPropagation();
            onIndex(i);
          }}
          className="flex size-6 items-center justify-center"
        >
          <span
            className={cn(
              'block rounded-full transition-all',
              i === index
                ? cn('h-2 w-4', dark ? 'bg-white' : 'bg-brand')
                : cn('size-2', dark ? 'bg-white/40' : 'bg-gray-300 dark:bg-white/30'),
            )}
          />
        </button>
      ))}
    </div>
  );
}

/** The request's photos across the width, with a counter and dots; a tap opens the viewer. */
export const PhotoStrip = memo(function PhotoStrip({
  photos,
  index,
  onIndex,
  onOpen,
}: PhotosProps & { onOpen: () => void }) {
  // The dots stand beside the large button, not in it, since buttons may not be nested. Choosing a
  // dot therefore changes the photo without opening the viewer.
  return (
    <div className="flex flex-col gap-1">
      <button
        type="button"
        onClick={onOpen}
        className="relative block aspect-[4/3] w-full overflow-hidden rounded-2xl bg-gray-100 dark:bg-white/5"
      >
        {/* The first photo is the page's largest picture: asked for ahead of everything else. */}
        <img
          src={photos[index]}
          alt={`Photo ${index + 1}`}
          fetchPriority={index === 0 ? 'high' : undefined}
          className="size-full object-cover"
        />
        <span className="absolute top-2 right-2 flex items-center gap-1 rounded-full bg-black/60 px-2 py-0.5 text-xs font-medium text-white">
          <ImageIcon size={12} aria-hidden="true" />
          {index + 1}/{photos.length}
        </span>
        <span className="absolute bottom-2 left-2 flex items-center gap-1 rounded-full bg-black/60 px-2 py-0.5 text-xs text-white">
          <Eye size={12} aria-hidden="true" /> Tap to view
        </span>
      </button>
      <Dots photos={photos} index={index} onIndex={onIndex} />
    </div>
  );
});

/**
 * The photos full screen on black. Taps on the dark area close it; taps on the photo and
 * the controls do not. Escape closes and the arrow keys step, both wrapping around.
 */
export function PhotoViewer({ photos, index, onIndex, onClose }: PhotosProps & { onClose: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const several = photos.length > 1;
  // The new position is worked out from the `index` given at this draw and handed to the parent;
  // the picture changes once the parent passes it back.
  const step = (delta: -1 | 1) => onIndex(stepPhoto(index, delta, photos.length));

  useEffect(() => {
    // Remembered before the focus moves, since afterwards the active element would be the viewer.
    // On closing, focus goes back there, so a keyboard user continues from the same place.
    const opener = document.activeElement as HTMLElement | null;
    // Key presses reach `onKeyDown` only while focus is inside the panel. Its `tabIndex` of -1
    // lets a plain `div` take focus from code without becoming a Tab stop.
    panel.current?.focus();
    return () => opener?.focus?.();
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onClose();
    else if (several && e.key === 'ArrowLeft') step(-1);
    else if (several && e.key === 'ArrowRight') step(1);
    // Focus stays among the viewer's own controls while it covers the page.
    else if (e.key === 'Tab' && panel.current) keepTabInside(e, panel.current, 'button');
  };

  // Put on the counter and the photo, which do nothing when clicked but should not close the
  // viewer.
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();

  // Drawn directly under `body`, so the page's own containers cannot clip the fixed layer or
  // confine it to their stacking order.
  return createPortal(
    <div
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-label="Photos"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={onClose}
      data-testid="photo-viewer"
      className="fixed inset-0 z-50 flex flex-col bg-black/95 pt-[var(--zm-status-bar)] pb-[var(--zm-nav-bar)] text-white outline-none"
    >
      <div className="flex items-center justify-between px-4 py-2">
        <span className="text-sm font-medium" onClick={stop}>
          {index + 1} / {photos.length}
        </span>
        <button
          type="button"
          aria-label="Close"
          onClick={(e) => {
            // Without this the click would go on to the background and call `onClose` a second
            // time.
            e.stopPropagation();
            onClose();
          }}
          className="rounded-full p-2 hover:bg-white/10"
        >
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <div className="flex min-h-0 flex-1 items-center justify-center px-2">
        <img
          src={photos[index]}
          alt={`Photo ${index + 1}`}
          onClick={stop}
          className="max-h-full max-w-full object-contain"
        />
      </div>
      {several && (
        <div className="flex items-center justify-center gap-4 py-3">
          <button
            type="button"
            aria-label="Previous photo"
            onClick={(e) => {
              // Without this the click would step to another photo and then close the viewer; the
              // next button needs it for the same reason.
              e.stopPropagation();
              step(-1);
            }}
            className="rounded-full bg-white/10 p-2.5 hover:bg-white/20"
          >
            <ChevronLeft size={22} aria-hidden="true" />
          </button>
          <Dots photos={photos} index={index} onIndex={onIndex} dark />
          <button
            type="button"
            aria-label="Next photo"
            onClick={(e) => {
              e.stopPropagation();
              step(1);
            }}
            className="rounded-full bg-white/10 p-2.5 hover:bg-white/20"
          >
            <ChevronRight size={22} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>,
    document.body,
  );
}
