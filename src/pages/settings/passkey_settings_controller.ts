import { ExternalStore } from '../../models/external_store';
import { PasskeyUnlockService } from '../../services/passkey_unlock_service';
import type { OperationGuard } from './plain_export_controller';

export interface PasskeySettingsState {
  /** The first read is running: the row is not drawn yet. */
  readonly loading: boolean;
  /** This browser and device can use a passkey's PRF; without it the row never shows. */
  readonly available: boolean;
  readonly enabled: boolean;
  /** Set-up or removal is running. */
  readonly working: boolean;
}

export const PasskeyNotice = Object.freeze({
  enabled: '指纹或面容解锁已开启。',
  cancelled: '未完成验证，指纹或面容解锁没有开启。',
  unsupported: '这台设备的通行密钥不支持此功能，没有开启。',
  needsPassword: '请先用密码解锁，再开启指纹或面容解锁。',
  enableFailed: '开启失败，请稍后重试。',
  disabled: '指纹或面容解锁已关闭，之后只能用密码解锁。',
  disableFailed: '关闭失败，请稍后重试。',
} as const);

export interface PasskeySettingsControllerOptions {
  readonly guard: OperationGuard;
  readonly notify: (text: string) => void;
  readonly passkey?: PasskeyUnlockService;
}

const INITIAL: PasskeySettingsState = Object.freeze({
  loading: true,
  available: false,
  enabled: false,
  working: false,
});

/** The security card's fingerprint row without its screen. */
export class PasskeySettingsController extends ExternalStore<PasskeySettingsState> {
  private readonly _guard: OperationGuard;
  private readonly _notify: (text: string) => void;
  private readonly _passkey: PasskeyUnlockService;

  constructor(options: PasskeySettingsControllerOptions) {
    super(INITIAL);
    this._guard = options.guard;
    this._notify = options.notify;
    this._passkey = options.passkey ?? new PasskeyUnlockService();
  }

  dispose(): void {
    this.unmount();
  }

  /** Never rejects; a store that cannot be read shows the row as off. */
  async load(): Promise<void> {
    const available = await this._passkey.isAvailable();
    let enabled = false;
    try {
      enabled = available && (await this._passkey.isEnabled());
    } catch {
      // Shown as off; turning it on writes a fresh copy.
    }
    this._set({ loading: false, available, enabled });
  }

  /** Registers the passkey (the system's own prompt) and stores the copy. Never rejects. */
  async enable(): Promise<void> {
    if (this.state.working || !this._guard.claim('passkey')) return;
    this._set({ working: true });
    let text: string;
    try {
      const outcome = await this._passkey.enable();
      text = PasskeyNotice[outcome];
    } catch {
      text = PasskeyNotice.enableFailed;
    }
    await this._finish(text);
  }

  /** Drops the copy; afterwards only the password opens the diary. Never rejects. */
  async disable(): Promise<void> {
    if (this.state.working || !this._guard.claim('passkey')) return;
    this._set({ working: true });
    let text: string;
    try {
      await this._passkey.disable();
      text = PasskeyNotice.disabled;
    } catch {
      text = PasskeyNotice.disableFailed;
    }
    await this._finish(text);
  }

  private async _finish(text: string): Promise<void> {
    let enabled = this.state.enabled;
    try {
      enabled = await this._passkey.isEnabled();
    } catch {
      // Keeps what was shown; the notice says what happened.
    }
    this._guard.release();
    if (!this.mounted) return;
    this._set({ working: false, enabled });
    this._notify(text);
  }

  private _set(patch: Partial<PasskeySettingsState>): void {
    this.emit(Object.freeze({ ...this.state, ...patch }));
  }
}
