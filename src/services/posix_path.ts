/**
 * POSIX normalisation without touching the disk: "." and empty segments dropped, "name/.."
 * pairs removed, leading ".." kept for relative paths and dropped at the root of absolute ones.
 * Empty gives ".". Used to compare paths a file names (a backup entry, a stored recording path)
 * with the folder they must stay inside.
 */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return '/' + body;
  return body === '' ? '.' : body;
}
