import type { AudioRecorder } from '../audio_recorder';

/** A scripted recorder for tests. */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
}
