/** Whole minutes (at least two digits, never wrapped into hours), ":", two-digit seconds. */
export function formatMinutesSeconds(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Fill of the level bar: a level of -45 is silence, +45 and above is full; never below 3 %. */
export function levelBarFraction(soundLevel: number): number {
  if (!Number.isFinite(soundLevel)) return 0.03;
  return Math.min(1, Math.max(0.03, (soundLevel + 45) / 90));
}
