import type { JSX, ReactNode, Ref } from 'react';
import { LockScreenIcon } from './lock_screen_icon';
import { showsSetupForm, type LockScreenState } from './lock_screen_state';
import { isErrorMessage } from './lock_screen_texts';

export interface LockScreenViewProps {
  readonly state: LockScreenState;
  /** The field's id; the card's title takes it with a suffix. */
  readonly fieldId: string;
  readonly fieldEnabled: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  /** The set-up form's second field, which must repeat the first. */
  readonly confirmRef?: Ref<HTMLInputElement>;
  /** The main button and the field's Enter key. */
  readonly onSubmit?: () => void;
  /** The quick capture button, with whatever it opens. */
  readonly quickCapture: ReactNode;
  /** The fingerprint button, when a passkey can open the diary (never on the built screen). */
  readonly passkey?: ReactNode;
}

/**
 * The lock screen's card as it looks in a given state. The running page and the markup built
 * into index.html both draw it, so what shows before the script has run is the same screen.
 */
export function LockScreenView({
  state,
  fieldId,
  fieldEnabled,
  inputRef,
  confirmRef,
  onSubmit,
  quickCapture,
  passkey,
}: LockScreenViewProps): JSX.Element {
  const confirmId = `${fieldId}-confirm`;
  const setup = showsSetupForm(state);
  const bootstrapping = state.phase.kind === 'bootstrapping';
  return (
    <div className="pd-lock-screen">
      <main className="pd-unlock-center">
        <section className="pd-unlock-card" aria-labelledby={`${fieldId}-title`}>
          <LockScreenIcon className="pd-unlock-icon" icon="lockClosed" />
          <h1 className="pd-unlock-title" id={`${fieldId}-title`}>
            隐私解锁
          </h1>
          <p className="pd-unlock-subtitle">
            {setup ? '首次使用请先设置密码并点击解锁。' : '请输入密码并点击解锁。'}
          </p>
          <p className="pd-unlock-warning" role="note">
            重要提醒：这是本机密码，忘记后无法找回或重置，旧日记将无法解密。
          </p>
          <div className="pd-unlock-field">
            <input
              ref={inputRef}
              id={fieldId}
              className="pd-unlock-input"
              type="password"
              // A blank placeholder lets the label float by :placeholder-shown alone.
              placeholder=" "
              autoComplete={setup ? 'new-password' : 'current-password'}
              enterKeyHint="go"
              disabled={!fieldEnabled}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // On the set-up form Enter goes on to the second field first.
                const confirm = event.currentTarget.ownerDocument.getElementById(confirmId);
                if (setup && confirm !== null) confirm.focus();
                else onSubmit?.();
              }}
            />
            <label className="pd-unlock-label" htmlFor={fieldId}>
              {setup ? '设置新密码（至少 6 位）' : '输入密码'}
            </label>
          </div>
          {setup && (
            <div className="pd-unlock-field">
              <input
                ref={confirmRef}
                id={confirmId}
                className="pd-unlock-confirm"
                type="password"
                placeholder=" "
                autoComplete="new-password"
                enterKeyHint="go"
                disabled={!fieldEnabled}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter') return;
                  event.preventDefault();
                  onSubmit?.();
                }}
              />
              <label className="pd-unlock-label" htmlFor={confirmId}>
                再次输入密码
              </label>
            </div>
          )}
          <button
            type="button"
            className="pd-unlock-button pd-unlock-button--solid"
            disabled={!fieldEnabled}
            onClick={onSubmit}
          >
            <LockScreenIcon className="pd-unlock-button-icon" icon="lockOpen" />
            <span>{setup ? '设置并解锁' : '解锁'}</span>
          </button>
          {passkey}
          {quickCapture}
          <p className="pd-unlock-hint">无需输入主密码即可快速写入，解锁后会自动合并到时间轴。</p>
          {state.message !== null && (
            <p
              className={`pd-unlock-message ${
                isErrorMessage(state.message)
                  ? 'pd-unlock-message--error'
                  : 'pd-unlock-message--secondary'
              }`}
              role="status"
              aria-live="polite"
            >
              {state.message}
            </p>
          )}
          {/* The row's place is kept, so the card does not move when start-up ends or a press begins. */}
          <div className="pd-unlock-progress-slot">
            {(bootstrapping || state.busy) && (
              <p className="pd-unlock-progress" role="status">
                <span className="pd-unlock-spinner" aria-hidden="true" />
                {bootstrapping ? '初始化中...' : '处理中...'}
              </p>
            )}
          </div>
        </section>
      </main>
    </div>
  );
}

/** Opens the diary with the fingerprint or face behind the stored passkey. */
export function PasskeyButtonView({
  enabled,
  onClick,
}: {
  enabled: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <button
      type="button"
      className="pd-unlock-button pd-unlock-button--outline pd-unlock-passkey"
      disabled={!enabled}
      onClick={onClick}
    >
      <LockScreenIcon className="pd-unlock-button-icon" icon="fingerPrint" />
      <span>使用指纹或面容解锁</span>
    </button>
  );
}

/** The quick capture button; its count is shown once the inbox has been read. */
export function QuickCaptureButtonView({
  pendingQuickCaptures,
  enabled,
  onClick,
}: {
  pendingQuickCaptures: number;
  enabled: boolean;
  onClick?: () => void;
}): JSX.Element {
  const label = pendingQuickCaptures === 0 ? '⚡️快捷记录' : `⚡️快捷记录（${pendingQuickCaptures}）`;
  return (
    <button
      type="button"
      className="pd-unlock-button pd-unlock-button--outline"
      disabled={!enabled}
      onClick={onClick}
    >
      <LockScreenIcon className="pd-unlock-button-icon" icon="flash" />
      <span>{label}</span>
    </button>
  );
}
