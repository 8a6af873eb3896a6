import { IonSelect, IonSelectOption } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useEffect, useState, type JSX } from 'react';
import {
  AUTO_LOCK_CHOICES,
  loadAutoLockMinutes,
  saveAutoLockMinutes,
  type AutoLockMinutes,
} from '../../app/auto_lock';

/** The security card's "自动锁定" choice; read and written straight in the preferences store. */
export function AutoLockRow({
  onFailure,
}: {
  readonly onFailure: (text: string) => void;
}): JSX.Element {
  const [minutes, setMinutes] = useState<AutoLockMinutes | null>(null);
  useEffect(() => {
    let alive = true;
    loadAutoLockMinutes().then(
      (value) => {
        if (alive) setMinutes(value);
      },
      () => {
        if (alive) setMinutes(0);
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  const choose = async (value: AutoLockMinutes): Promise<void> => {
    const previous = minutes;
    setMinutes(value);
    try {
      await saveAutoLockMinutes(value);
    } catch {
      setMinutes(previous);
      onFailure('自动锁定设置保存失败，请稍后重试。');
    }
  };
  return (
    <div className="pd-settings-row pd-auto-lock-row">
      <IonIcon icon={timerOutline} aria-hidden="true" className="pd-row-icon pd-auto-lock-icon" />
      <IonSelect
        className="pd-auto-lock-select"
        label="自动锁定"
        labelPlacement="start"
        interface="popover"
        justify="space-between"
        value={minutes ?? 0}
        disabled={minutes === null}
        helperText="在后台达到该时长后回到锁屏"
        onIonChange={(event) => {
          const value = Number(event.detail.value);
          if (value === 0 || value === 1 || value === 5) void choose(value);
        }}
      >
        {AUTO_LOCK_CHOICES.map((choice) => (
          <IonSelectOption key={choice.minutes} value={choice.minutes}>
            {choice.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
