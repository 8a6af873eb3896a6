import type { JSX } from 'react';

// Ionicons' lock-closed, lock-open and flash glyphs (512 × 512, one path each), drawn as inline
// SVG: the icons package's module would bring its whole set into the first screen.
const PATHS = {
  lockClosed:
    'M368 192h-16v-80a96 96 0 1 0-192 0v80h-16a64.07 64.07 0 0 0-64 64v176a64.07 64.07 0 0 0 64 64h224a64.07 64.07 0 0 0 64-64V256a64.07 64.07 0 0 0-64-64m-48 0H192v-80a64 64 0 1 1 128 0Z',
  lockOpen:
    'M368 192H192v-80a64 64 0 1 1 128 0 16 16 0 0 0 32 0 96 96 0 1 0-192 0v80h-16a64.07 64.07 0 0 0-64 64v176a64.07 64.07 0 0 0 64 64h224a64.07 64.07 0 0 0 64-64V256a64.07 64.07 0 0 0-64-64',
  flash:
    'M194.82 496a18.36 18.36 0 0 1-18.1-21.53v-.11L204.83 320H96a16 16 0 0 1-12.44-26.06L302.73 23a18.45 18.45 0 0 1 32.8 13.71c0 .3-.08.59-.13.89L307.19 192H416a16 16 0 0 1 12.44 26.06L209.24 489a18.45 18.45 0 0 1-14.42 7',
} as const;

export type LockScreenIconName = keyof typeof PATHS;

/** A glyph of the lock screen, in the current text colour unless its class says otherwise. */
export function LockScreenIcon({
  icon,
  className,
}: {
  icon: LockScreenIconName;
  className: string;
}): JSX.Element {
  return (
    <svg className={className} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d={PATHS[icon]} />
    </svg>
  );
}
