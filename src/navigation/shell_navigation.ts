import { createContext, useContext } from 'react';
import type { DiaryEntry } from '../models/diary_entry';

/** Paths of the screens pushed over the tabs; the browser's history holds them. */
export const SHELL_ROUTES = Object.freeze({
  root: '/',
  entry: (id: number) => `/entry/${id}`,
  privacyMonitor: '/privacy-monitor',
  privacyPolicy: '/legal/privacy-policy',
  techSupport: '/legal/tech-support',
  lifeDetail: (kind: string) => `/life/${encodeURIComponent(kind)}`,
  calendar: '/calendar',
  /** The print page, optionally with a first and last date ("yyyy-MM-dd") chosen. */
  print: (range?: { from: string; to: string }) =>
    range === undefined
      ? '/print'
      : `/print?from=${encodeURIComponent(range.from)}&to=${encodeURIComponent(range.to)}`,
});

/**
 * How screens push and pop each other. History state is structured-cloned, so an entry never
 * travels through it: `openEntry` remembers the entry in memory and routes by its id.
 */
export interface ShellNavigation {
  openEntry(entry: DiaryEntry, options?: { autoPlay?: boolean }): void;
  /** Pushes one of `SHELL_ROUTES`. */
  push(path: string): void;
  /** Pops the top screen (the system back gesture does the same). */
  back(): void;
}

export const ShellNavigationContext = createContext<ShellNavigation | null>(null);

export function useShellNavigation(): ShellNavigation {
  const navigation = useContext(ShellNavigationContext);
  if (navigation === null) throw new Error('ShellNavigation is not provided.');
  return navigation;
}
