import { createContext, useContext, useSyncExternalStore } from 'react';
import type {
  TranscriptionRunner,
  TranscriptionRunnerState,
} from '../repositories/transcription/transcription_runner';

/** The shell's runner; null where the device has no in-app recogniser. */
export const TranscriptionRunnerContext = createContext<TranscriptionRunner | null>(null);

const NO_SUBSCRIPTION = (): (() => void) => () => undefined;
const NO_STATE = (): TranscriptionRunnerState | null => null;

export interface TranscriptionRunnerView {
  readonly runner: TranscriptionRunner | null;
  readonly state: TranscriptionRunnerState | null;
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
