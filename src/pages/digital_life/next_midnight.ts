import { LocalDateTime } from '../../models/local_date_time';
import type { Clock } from '../../platform/clock';
import { minusDays } from '../../services/insights/calendar_days';

/** Milliseconds until the next local midnight of the clock (at least 1). */
export function msUntilNextLocalMidnight(clock: Clock): number {
  const now = LocalDateTime.now(clock);
  const next = minusDays(now, -1);
  return Math.max(1, next.epochMs - now.epochMs);
}
