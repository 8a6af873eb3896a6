import { IonButton, IonCheckbox, IonInput, IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type JSX, type ReactNode, type Ref } from 'react';
import { readFieldValue } from '../../widgets/field_value';
import {
  backupPasswordError,
  duressPasswordError,
  passwordChangeFormError,
} from './settings_texts';

interface DialogFrameProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly titleId: string;
  readonly children: ReactNode;
  /** Called when the dialog went away while still meant to be open (the Escape key). */
  readonly onCancel: () => void;
}

/** A dialog that ignores backdrop taps; its content mounts afresh on each opening. */
function DialogFrame({
  isOpen,
  title,
  titleId,
  children,
  onCancel,
}: DialogFrameProps): JSX.Element {
  const openRef = useRef(isOpen);
  useEffect(() => {
    openRef.current = isOpen;
  });
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      className="pd-settings-dialog"
      // The dialog box lives in the modal's shadow root, where an id of the page does not resolve.
      aria-label={title}
      onDidDismiss={() => {
        if (openRef.current) onCancel();
      }}
    >
      <div className="pd-dialog-header">
        <h2 id={titleId} className="pd-dialog-title">
          {title}
        </h2>
      </div>
      <div className="pd-dialog-scroll ion-padding">{isOpen ? children : null}</div>
    </IonModal>
  );
}

function PasswordField({
  label,
  disabled,
  ref,
  autoFocus,
}: {
  readonly label: string;
  readonly disabled: boolean;
  readonly ref: Ref<HTMLIonInputElement>;
  readonly autoFocus?: boolean;
}): JSX.Element {
  return (
    <IonInput
      ref={ref}
      type="password"
      label={label}
      labelPlacement="floating"
      fill="outline"
      // A password offered to the browser's manager could sync off the device.
      autocomplete="new-password"
      spellcheck={false}
      disabled={disabled}
      autoFocus={autoFocus}
      className="pd-dialog-field"
    />
  );
}

export interface BackupPasswordDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly confirm: boolean;
  /** The trimmed password, or null for "取消". */
  readonly onClose: (password: string | null) => void;
}

export function BackupPasswordDialog(props: BackupPasswordDialogProps): JSX.Element {
  return (
    <DialogFrame
      isOpen={props.isOpen}
      title={props.title}
      titleId="pd-backup-password-title"
      onCancel={() => props.onClose(null)}
    >
      <BackupPasswordForm {...props} />
    </DialogFrame>
  );
}

function BackupPasswordForm({ confirm, onClose }: BackupPasswordDialogProps): JSX.Element {
  const first = useRef<HTMLIonInputElement>(null);
  const second = useRef<HTMLIonInputElement>(null);
  const [error, setError] = useState<string | null>(null);
  const [closing, setClosing] = useState(false);
  const submit = async (): Promise<void> => {
    if (closing) return;
    const password = (await readFieldValue(first.current)).trim();
    const again = confirm ? (await readFieldValue(second.current)).trim() : null;
    const problem = backupPasswordError(password, again);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setError(null);
    setClosing(true);
    onClose(password);
  };
  return (
    <div
      className="pd-dialog-body"
      onKeyDown={(event) => {
        if (event.key === 'Enter') void submit();
      }}
    >
      <p>备份密码至少 8 位；密码丢失后无法找回，也无法解密恢复。</p>
      <PasswordField label="输入备份密码" disabled={closing} ref={first} autoFocus />
      {confirm && <PasswordField label="再次输入备份密码" disabled={closing} ref={second} />}
      <p className="pd-dialog-error" role="alert">
        {error ?? ''}
      </p>
      <div className="pd-dialog-actions">
        <IonButton fill="clear" disabled={closing} onClick={() => onClose(null)}>
          取消
        </IonButton>
        <IonButton disabled={closing} onClick={() => void submit()}>
          继续
        </IonButton>
      </div>
    </div>
  );
}

export interface DuressDialogProps {
  readonly isOpen: boolean;
  /** Null on success, else the error text to show. */
  readonly onSave: (password: string) => Promise<string | null>;
  readonly onClose: (savedPassword: string | null) => void;
}

export function DuressDialog(props: DuressDialogProps): JSX.Element {
  return (
    <DialogFrame
      isOpen={props.isOpen}
      title="设置胁迫密码"
      titleId="pd-duress-title"
      onCancel={() => props.onClose(null)}
    >
      <DuressForm {...props} />
    </DialogFrame>
  );
}

function DuressForm({ onSave, onClose }: DuressDialogProps): JSX.Element {
  const first = useRef<HTMLIonInputElement>(null);
  const second = useRef<HTMLIonInputElement>(null);
  const [acknowledged, setAcknowledged] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (): Promise<void> => {
    // Set before the first await: a second tap while this one runs is ignored.
    if (savingRef.current || !acknowledged) return;
    savingRef.current = true;
    const password = (await readFieldValue(first.current)).trim();
    const again = (await readFieldValue(second.current)).trim();
    const problem = duressPasswordError(password, again);
    if (problem !== null) {
      savingRef.current = false;
      setError(problem);
      return;
    }
    setSaving(true);
    setError(null);
    const failure = await onSave(password);
    if (failure !== null) {
      savingRef.current = false;
      setSaving(false);
      setError(failure);
      return;
    }
    onClose(password);
  };
  return (
    <div className="pd-dialog-body">
      <p>该密码用于紧急场景。输入后会直接清空本机日记、录音与备份，且无法恢复。</p>
      <PasswordField label="输入胁迫密码" disabled={saving} ref={first} autoFocus />
      <PasswordField label="再次输入胁迫密码" disabled={saving} ref={second} />
      <IonCheckbox
        className="pd-dialog-check"
        labelPlacement="end"
        justify="start"
        checked={acknowledged}
        disabled={saving}
        onIonChange={(event) => setAcknowledged(event.detail.checked)}
      >
        我已知晓：触发后数据不可恢复
      </IonCheckbox>
      <p className="pd-dialog-error" role="alert">
        {error ?? ''}
      </p>
      <div className="pd-dialog-actions">
        <IonButton fill="clear" disabled={saving} onClick={() => onClose(null)}>
          取消
        </IonButton>
        <IonButton disabled={!acknowledged || saving} onClick={() => void submit()}>
          确认保存
        </IonButton>
      </div>
    </div>
  );
}

export interface PasswordChangeDialogProps {
  readonly isOpen: boolean;
  /** Null once changed, else the error text to show. */
  readonly onSave: (current: string, next: string) => Promise<string | null>;
  readonly onClose: () => void;
}

export function PasswordChangeDialog(props: PasswordChangeDialogProps): JSX.Element {
  return (
    <DialogFrame
      isOpen={props.isOpen}
      title="修改密码"
      titleId="pd-password-change-title"
      onCancel={props.onClose}
    >
      <PasswordChangeForm {...props} />
    </DialogFrame>
  );
}

function PasswordChangeForm({ onSave, onClose }: PasswordChangeDialogProps): JSX.Element {
  const current = useRef<HTMLIonInputElement>(null);
  const first = useRef<HTMLIonInputElement>(null);
  const second = useRef<HTMLIonInputElement>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (): Promise<void> => {
    // Set before the first await: a second tap while this one runs is ignored.
    if (savingRef.current) return;
    savingRef.current = true;
    const old = (await readFieldValue(current.current)).trim();
    const next = (await readFieldValue(first.current)).trim();
    const again = (await readFieldValue(second.current)).trim();
    const problem = passwordChangeFormError(old, next, again);
    if (problem !== null) {
      savingRef.current = false;
      setError(problem);
      return;
    }
    setSaving(true);
    setError(null);
    const failure = await onSave(old, next);
    if (failure !== null) {
      savingRef.current = false;
      setSaving(false);
      setError(failure);
      return;
    }
    onClose();
  };
  return (
    <div
      className="pd-dialog-body"
      onKeyDown={(event) => {
        if (event.key === 'Enter') void submit();
      }}
    >
      <p>只会更换解锁密码，日记内容无需重新加密。新密码同样无法找回，请牢记。</p>
      <PasswordField label="当前密码" disabled={saving} ref={current} autoFocus />
      <PasswordField label="新密码（至少 6 位）" disabled={saving} ref={first} />
      <PasswordField label="再次输入新密码" disabled={saving} ref={second} />
      <p className="pd-dialog-error" role="alert">
        {error ?? ''}
      </p>
      <div className="pd-dialog-actions">
        <IonButton fill="clear" disabled={saving} onClick={onClose}>
          取消
        </IonButton>
        <IonButton disabled={saving} onClick={() => void submit()}>
          {saving ? '修改中...' : '确认修改'}
        </IonButton>
      </div>
    </div>
  );
}

export interface ClearAllDialogProps {
  readonly isOpen: boolean;
  readonly onClose: (confirmed: boolean) => void;
}

export function ClearAllDialog({ isOpen, onClose }: ClearAllDialogProps): JSX.Element {
  return (
    <AcknowledgedConfirmDialog
      isOpen={isOpen}
      title="清空全部日记（危险）"
      titleId="pd-clear-all-title"
      acknowledgement="我已知晓：清空后无法找回"
      confirmLabel="确认清空"
      onClose={onClose}
    >
      <p>
        该操作不可撤销，本机里的日记和录音都会被彻底删除。
        <br />
        建议先导出一份应用专用备份文件。
      </p>
    </AcknowledgedConfirmDialog>
  );
}

export interface AcknowledgedConfirmDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly titleId: string;
  /** The checkbox's text; the confirm button stays disabled until it is ticked. */
  readonly acknowledgement: string;
  readonly confirmLabel: string;
  readonly onClose: (confirmed: boolean) => void;
  readonly children: ReactNode;
}

/** A warning dialog whose danger-coloured confirm button waits for a ticked acknowledgement. */
export function AcknowledgedConfirmDialog(props: AcknowledgedConfirmDialogProps): JSX.Element {
  return (
    <DialogFrame
      isOpen={props.isOpen}
      title={props.title}
      titleId={props.titleId}
      onCancel={() => props.onClose(false)}
    >
      <AcknowledgedConfirmForm {...props} />
    </DialogFrame>
  );
}

/** Mounted with the dialog's content, so the checkbox starts unticked every time it opens. */
function AcknowledgedConfirmForm({
  acknowledgement,
  confirmLabel,
  onClose,
  children,
}: AcknowledgedConfirmDialogProps): JSX.Element {
  const [acknowledged, setAcknowledged] = useState(false);
  return (
    <div className="pd-dialog-body">
      {children}
      <div className="pd-danger-check">
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={acknowledged}
          onIonChange={(event) => setAcknowledged(event.detail.checked)}
        >
          {acknowledgement}
        </IonCheckbox>
      </div>
      <div className="pd-dialog-actions">
        <IonButton fill="clear" onClick={() => onClose(false)}>
          取消
        </IonButton>
        <IonButton color="danger" disabled={!acknowledged} onClick={() => onClose(true)}>
          {confirmLabel}
        </IonButton>
      </div>
    </div>
  );
}
