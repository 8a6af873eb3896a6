import { IonIcon, IonRadio, IonRadioGroup } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type JSX } from 'react';
import {
  AUTO_LOCK_CHOICES,
  loadAutoLockMinutes,
  saveAutoLockMinutes,
  type AutoLockMinutes,
} from '../../services/auto_lock';

/** The security card's "自动锁定" choice; read and written straight in the preferences store. */
export function AutoLockRow({
  onFailure,
}: {
  readonly onFailure: (text: string) => void;
}): JSX.Element {
  const [minutes, setMinutes] = useState<AutoLockMinutes | null>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    loadAutoLockMinutes().then(
      (value) => {
        if (mounted.current) setMinutes(value);
      },
      () => {
        if (mounted.current) setMinutes(0);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);
  const choose = async (value: AutoLockMinutes): Promise<void> => {
    const previous = minutes;
    setMinutes(value);
    try {
      await saveAutoLockMinutes(value);
    } catch {
      if (!mounted.current) return;
      setMinutes(previous);
      onFailure('自动锁定设置保存失败，请稍后重试。');
    }
  };
  return (
    <div className="pd-auto-lock" role="group" aria-labelledby="pd-auto-lock-title">
      <div className="pd-auto-lock-head">
        <IonIcon icon={timerOutline} aria-hidden="true" className="pd-row-icon" />
        <span className="pd-row-text">
          <span id="pd-auto-lock-title" className="pd-row-title">
            自动锁定
          </span>
          <span className="pd-row-subtitle">在后台达到所选时长后，回到锁屏并需重新输入密码</span>
        </span>
      </div>
      {/* Mounted once the stored choice is known: Ionic gives the Tab stop to the ticked radio at start. */}
      {minutes !== null && (
        <IonRadioGroup
          className="pd-auto-lock-choices"
          value={minutes}
          aria-labelledby="pd-auto-lock-title"
          onIonChange={(event) => {
            const value = Number(event.detail.value);
            if (value === 0 || value === 1 || value === 5) void choose(value);
          }}
        >
          {AUTO_LOCK_CHOICES.map((choice) => (
            <IonRadio
              key={choice.minutes}
              value={choice.minutes}
              labelPlacement="end"
              justify="start"
              className="pd-auto-lock-choice"
            >
              {choice.label}
            </IonRadio>
          ))}
        </IonRadioGroup>
      )}
    </div>
  );
}
