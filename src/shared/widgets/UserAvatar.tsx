/*
 * Draws a person's picture, falling back to the first letter of the name and then to a generic
 * icon when there is no source or it failed to load.
 */
import { useState } from 'react';
import { User } from 'lucide-react';

interface Props {
  src?: string | null;
  name?: string | null;
  alt?: string;
  size?: number;
  shape?: 'round' | 'rounded';
  iconSize?: number;
  className?: string;
}

export function UserAvatar({
  src,
  name,
  alt = 'Avatar',
  size = 36,
  shape = 'round',
  iconSize = 18,
  className,
}: Props) {
  const picture = (src ?? '').trim();
  // Holds the address that failed rather than a flag, so a different src gets a fresh try.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const initial = (name ?? '').trim().charAt(0).toUpperCase();
  const classes = ['user-avatar', `avatar-${shape}`, className].filter(Boolean).join(' ');
  // The letter scales with the box: size 36 gives 15 px, 48 gives 20.
  const style = { width: size, height: size, fontSize: Math.round(size * 0.42) };
  if (picture && failedSrc !== picture) {
    return (
      <span className={classes} style={style}>
        <img
          src={picture}
          alt={alt}
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setFailedSrc(picture)}
        />
      </span>
    );
  }
  return (
    <span className={classes} style={style} aria-hidden={initial ? undefined : true}>
      {initial || <User size={iconSize} aria-hidden="true" />}
    </span>
  );
}
