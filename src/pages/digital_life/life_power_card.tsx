/*
 * Shows which power mode is in effect and lets the user pick a preferred one. A click either
 * stores the preference and tells the page to rebuild, or, while P1 is locked, shows a hint at the
 * P1 chip. The card keeps no copy of the mode: what it displays comes from the view passed in, so
 * a choice becomes visible once the parent renders with a new view.
 */
import { IonIcon } from '@ionic/react';
import { lockClosedOutline, swapHorizontalOutline } from 'ionicons/icons';
import { useEffect, useRef, type JSX } from 'react';
import type { DiaryInsightService, LifePowerMode } from '../../services/diary_insight_service';
import { LIFE_POWER_MODE_TEXT } from '../../services/diary_insight_service';
import {
  browserLockHintTimers,
  domLockHintTarget,
  LifePowerLockHintController,
} from '../../widgets/life_power_lock_hint';
import { DashboardCard } from './dashboard_card';
import { LOCK_CONDITION_TEXT, subLevelLine, type DigitalLifeView } from './digital_life_view';

const MODES: readonly LifePowerMode[] = ['p0', 'p1'];

export interface LifePowerCardProps {
  readonly view: DigitalLifeView;
  readonly insightService: DiaryInsightService;
  /** Called once the chosen mode is stored, so the page rebuilds. */
  readonly onModeChanged: () => void;
}

/** The "P0 / P1 过渡能力" card with its two mode chips and the lock hint of the P1 chip. */
export function LifePowerCard({
  view,
  insightService,
  onModeChanged,
}: LifePowerCardProps): JSX.Element {
  const power = view.snapshot.lifePower;
  const p1Chip = useRef<HTMLButtonElement>(null);
  const hints = useRef<LifePowerLockHintController | null>(null);
  // A ref, not state: it changes at once, so a second click during the save is turned away without
  // waiting for a render.
  const switching = useRef(false);

  // One hint controller lives per mount. The cleanup takes down a hint still showing, which would
  // otherwise outlast the card.
  useEffect(() => {
    const controller = new LifePowerLockHintController(browserLockHintTimers);
    hints.current = controller;
    return () => {
      controller.removeActive();
      hints.current = null;
    };
  }, []);

  const select = async (mode: LifePowerMode) => {
    // choosing the chip already selected does nothing
    if (mode === power.userPreferredMode || switching.current) return;
    // The locked chip stays clickable so that it can explain itself. Nothing is stored on this
    // path and the page is not told to rebuild.
    if (mode === 'p1' && !power.canSwitchToP1) {
      hints.current?.showIfAllowed(domLockHintTarget(p1Chip.current));
      return;
    }
    switching.current = true;
    try {
      await insightService.setLifePowerModePreference(mode);
    } catch {
      // the choice is held in memory and saved again with the next snapshot
    } finally {
      // Runs after a failed save as well, so the chips accept clicks again and the page picks up
      // the choice either way.
      switching.current = false;
      onModeChanged();
    }
  };

  const sub = subLevelLine(view);
  // The pressed chip follows the preferred mode and the first line the effective one; the two may
  // differ.
  return (
    <DashboardCard
      icon={swapHorizontalOutline}
      title="P0 / P1 过渡能力"
      actionLabel="查看说明"
      detail="mode"
    >
      <p>当前生效：{power.effectiveModeText}</p>
      <div className="pd-life-chips" role="group" aria-label="能力模式">
        {MODES.map((mode) => (
          <button
            key={mode}
            type="button"
            ref={mode === 'p1' ? p1Chip : undefined}
            className="pd-life-chip"
            aria-pressed={power.userPreferredMode === mode}
            onClick={() => void select(mode)}
          >
            {LIFE_POWER_MODE_TEXT[mode]}
          </button>
        ))}
      </div>
      {!power.canSwitchToP1 && (
        <p className="pd-life-lock-line">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          {LOCK_CONDITION_TEXT}
        </p>
      )}
      <p>{power.modeHint}</p>
      {sub !== null && <p>{sub}</p>}
    </DashboardCard>
  );
}
