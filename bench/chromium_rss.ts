// Resident memory of one Chromium (found by a marker argument on its command line) with all its
// processes, read from /proc; shared by the Chromium benchmarks.
import { readFileSync, readdirSync } from 'node:fs';

const PAGE_SIZE = 4096;

/** Resident memory of the Chromium started with our marker and all its descendants, from /proc. */
export function chromiumRss(marker: string, only: 'renderers' | 'all' = 'all'): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  const renderers = new Set<number>();
  let root: number | null = null;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      rss.set(pid, Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE);
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (root === null && cmdline.includes(marker)) root = pid;
      if (cmdline.includes('--type=renderer')) renderers.add(pid);
    } catch {
      // The process ended while we looked.
    }
  }
  if (root === null) return 0;
  let total = 0;
  for (const pid of rss.keys()) {
    // A page's dedicated workers, and their wasm heaps, live in its renderer process.
    if (only === 'renderers' && !renderers.has(pid)) continue;
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        total += rss.get(pid) ?? 0;
        break;
      }
    }
  }
  return total;
}

/** Samples `chromiumRss` every 25 ms while `fn` runs. */
export async function withChromiumRss<T>(
  marker: string,
  fn: () => Promise<T>,
  only: 'renderers' | 'all' = 'all',
): Promise<{ result: T; base: number; peak: number }> {
  const base = chromiumRss(marker, only);
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, chromiumRss(marker, only));
  }, 25);
  try {
    const result = await fn();
    peak = Math.max(peak, chromiumRss(marker, only));
    return { result, base, peak };
  } finally {
    clearInterval(timer);
  }
}
