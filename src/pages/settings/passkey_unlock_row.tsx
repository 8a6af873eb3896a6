import { IonAlert } from '@ionic/react';
import { fingerPrintOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore, type JSX } from 'react';
import type { PasskeySettingsController } from './passkey_settings_controller';
import { SettingsRow } from './settings_row';

/** Said plainly wherever the fingerprint is offered: the one thing a duress password does better. */
export const COERCION_WARNING =
  '注意：被人胁迫时，对方可以强行用你的手指或面容解锁；胁迫密码却不会被这样强迫。若担心这种情况，请只用密码。';

/**
 * The security card's "指纹或面容解锁" row, with the warning always in view. Not drawn at all
 * where the browser cannot use a passkey's PRF.
 */
export function PasskeyUnlockRow({
  controller,
  busy,
}: {
  readonly controller: PasskeySettingsController;
  /** Another whole-page operation is running. */
  readonly busy: boolean;
}): JSX.Element | null {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [asking, setAsking] = useState<'enable' | 'disable' | null>(null);
  if (state.loading || !state.available) return null;
  return (
    <div className="pd-passkey" role="group" aria-labelledby="pd-passkey-note">
      <SettingsRow
        icon={fingerPrintOutline}
        title="指纹或面容解锁"
        subtitle={
          state.enabled
            ? '已开启：解锁时可以用指纹或面容代替密码'
            : '开启后，解锁时可以用指纹或面容代替密码；密码始终可用'
        }
        disabled={busy || state.working}
        spinner={state.working}
        trailer={state.enabled ? '已开启' : '未开启'}
        trailerTone={state.enabled ? 'primary' : 'muted'}
        onTap={() => setAsking(state.enabled ? 'disable' : 'enable')}
      />
      <p className="pd-passkey-note" id="pd-passkey-note" role="note">
        {COERCION_WARNING}
      </p>
      <IonAlert
        isOpen={asking === 'enable'}
        backdropDismiss={false}
        header="开启指纹或面容解锁"
        message={`系统会请你验证指纹或面容，并为本应用保存一个通行密钥。密码始终可用。\n${COERCION_WARNING}`}
        cssClass={['pd-passkey-confirm', 'pd-passkey-enable']}
        buttons={[
          { text: '取消', role: 'cancel' },
          { text: '开启', role: 'confirm' },
        ]}
        onDidDismiss={(event) => {
          setAsking(null);
          if (event.detail.role === 'confirm') void controller.enable();
        }}
      />
      <IonAlert
        isOpen={asking === 'disable'}
        backdropDismiss={false}
        header="关闭指纹或面容解锁"
        message={'关闭后只能用密码解锁。\n系统里保存的通行密钥可以在系统的密码管理中删除。'}
        cssClass={['pd-passkey-confirm', 'pd-passkey-disable']}
        buttons={[
          { text: '取消', role: 'cancel' },
          { text: '关闭', role: 'confirm' },
        ]}
        onDidDismiss={(event) => {
          setAsking(null);
          if (event.detail.role === 'confirm') void controller.disable();
        }}
      />
    </div>
  );
}
