/*
 * Draws a round photo, or initials on a coloured disc when there is no address or the photo failed
 * to load. The image's error handler stores the failing address in state, and the render that
 * follows takes the initials branch. Both branches take the same width and height, so the swap
 * does not shift what is around it.
 */
import { useState } from 'react';

import { cn } from './cn';
import { initials } from './initials';
import { nameColor } from './nameColor';

export type AvatarSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl';

const SIZES: Record<AvatarSize, { diameter: number; text: number }> = {
  xs: { diameter: 24, text: 10 },
  sm: { diameter: 32, text: 12 },
  md: { diameter: 40, text: 14 },
  lg: { diameter: 48, text: 16 },
  xl: { diameter: 64, text: 18 },
};

export interface AvatarProps {
  name?: string | null;
  src?: string | null;
  /** Colour seed: a stable id keeps the colour when the display name changes. */
  uid?: string | null;
  size?: AvatarSize;
  className?: string;
}

export function Avatar({ name, src, uid, size = 'md', className }: AvatarProps) {
  const { diameter, text } = SIZES[size];
  // Remember which address failed, so a replaced photo gets its own chance.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const box = { width: diameter, height: diameter };

  if (src && src !== failedSrc) {
    return (
      <img
        src={src}
        alt={name ?? ''}
        style={box}
        className={cn('shrink-0 rounded-full object-cover', className)}
        onError={() => setFailedSrc(src)}
      />
    );
  }
  // `||` rather than `??`, so an empty `uid` also falls through: '' with the name 'Ana' is seeded
  // by 'Ana', and '?' is the seed when both are missing.
  const colors = nameColor(uid || name || '?');
  return (
    <span
      {...(name ? { role: 'img', 'aria-label': name } : { 'aria-hidden': true })}
      style={{ ...box, fontSize: text, background: colors.background, color: colors.text }}
      className={cn('inline-flex shrink-0 select-none items-center justify-center rounded-full font-bold', className)}
    >
      <span aria-hidden="true">{initials(name)}</span>
    </span>
  );
}
