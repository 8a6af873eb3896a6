import { createContext, useContext, useSyncExternalStore } from 'react';
import type {
  TranscriptionRunner,
  TranscriptionRunnerState,
} from '../repositories/transcription/transcription_runner';

/** The shell's runner; null where the device has no in-app recogniser. */
export const TranscriptionRunnerContext = createContext<TranscriptionRunner | null>(null);

const NO_SUBSCRIPTION = (): (() => void) => () => undefined;
/** Without a runner nothing is ever transcribed here: the screens say so. */
const NO_RUNNER: TranscriptionRunnerState = Object.freeze({
  availability: Object.freeze({ kind: 'unavailable', reason: 'unsupported' }),
  current: null,
  batch: null,
});
const NO_STATE = (): TranscriptionRunnerState => NO_RUNNER;

export interface TranscriptionRunnerView {
  readonly runner: TranscriptionRunner | null;
  readonly state: TranscriptionRunnerState;
}

/** The runner of the shell and its current state, redrawn on every change. */
export function useTranscriptionRunner(): TranscriptionRunnerView {
  const runner = useContext(TranscriptionRunnerContext);
  const state = useSyncExternalStore(
    runner?.subscribe ?? NO_SUBSCRIPTION,
    runner?.getState ?? NO_STATE,
  );
  return { runner, state };
}
