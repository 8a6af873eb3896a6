/**
 * Whether a stored recording path names a "." or ".." segment. Such a path is outside input (a
 * backup can carry any row) that normalises to somewhere else than it reads, possibly a live
 * file beside the backup's folders; the upkeep treats its file as missing and never touches it.
 */
export function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => segment === '.' || segment === '..');
}
