import { ExternalStore } from '../../models/external_store';
import { platform } from '../../platform/platform';
import type { SpeechPackOffer, SpeechRecognizer } from '../../platform/speech_recognizer';

export type SpeechPackPhase =
  /** Asking the browser. */
  | 'checking'
  /** Nothing to offer: a pack is ready, or the browser has none for this device. */
  | 'none'
  | 'offer'
  | 'installing'
  | 'installed'
  | 'failed';

export interface SpeechPackState {
  readonly phase: SpeechPackPhase;
  readonly offer: SpeechPackOffer | null;
}

export const SpeechPackText = Object.freeze({
  subtitle: '由浏览器下载（需要联网）。装好后录音时可以边说边出字，识别在本机完成。',
  downloading: '浏览器正在下载语音包，好了以后录音时可以边说边出字。',
  installing: '正在由浏览器下载语音包…',
  installed: '语音包已装好，下次录音时可以边说边出字。',
  failed:
    '浏览器没能下载语音包（可能没有联网，或这个浏览器不提供）。录音照常保存，可以用应用内转写。',
} as const);

/** "下载中文离线语音包" for a Chinese locale; the id itself for others. */
export function packTitle(localeId: string): string {
  const language = localeId.toLowerCase().split(/[-_]/)[0];
  const name = language === 'zh' ? '中文' : language === 'en' ? '英文' : localeId;
  return `下载${name}离线语音包`;
}

/** The offer to have the browser download its on-device speech pack; no UI. */
export class SpeechPackController extends ExternalStore<SpeechPackState> {
  private readonly _recognizer: SpeechRecognizer;

  constructor(recognizer?: SpeechRecognizer) {
    super({ phase: 'checking', offer: null });
    this._recognizer = recognizer ?? platform().speech;
  }

  async load(): Promise<void> {
    let offer: SpeechPackOffer | null;
    try {
      offer = await this._recognizer.packToInstall();
    } catch {
      offer = null;
    }
    this._set({ phase: offer === null ? 'none' : 'offer', offer });
  }

  /**
   * The user's tap. The browser's request is made before anything is awaited, since it only
   * downloads inside a user gesture.
   */
  async install(): Promise<void> {
    const offer = this.state.offer;
    if (offer === null || this.state.phase === 'installing') return;
    const request = this._recognizer.installPack(offer.localeId);
    this._set({ phase: 'installing', offer });
    let installed: boolean;
    try {
      installed = await request;
    } catch {
      installed = false;
    }
    this._set({ phase: installed ? 'installed' : 'failed', offer });
  }

  dispose(): void {
    this.unmount();
  }

  private _set(state: SpeechPackState): void {
    if (!this.mounted) return;
    this.emit(state);
  }
}
