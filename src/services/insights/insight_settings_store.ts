// What the insight service keeps between runs: the P0/P1 state and the runtime tier. The service
// takes this narrow store so that it depends on no repository; `AppSettingsRepository` is one.

export interface StoredLifePowerState {
  readonly requestedMode: string;
  readonly effectiveMode: string;
  readonly p1Level: string | null;
  readonly blockerCodes: readonly string[];
  readonly updatedAtMs: number;
}

export interface StoredRuntimeSettings {
  readonly policy: string;
  readonly manualTier: string | null;
  readonly deviceMaxTier: string | null;
  readonly capabilityProfile: Readonly<Record<string, unknown>> | null;
}

export interface LifePowerStateToSave {
  readonly blockerCodes: readonly string[];
  readonly effectiveMode: string;
  readonly p1Level: string | null;
  readonly requestedMode: string;
  readonly updatedAtMs: number;
}

export interface RuntimeSettingsToSave {
  readonly capabilityProfile: Readonly<Record<string, unknown>> | null;
  readonly deviceMaxTier: string;
  readonly manualTier: string;
  readonly policy: string;
}

export interface InsightSettingsStore {
  loadLifePowerState(): Promise<StoredLifePowerState>;
  saveLifePowerState(state: LifePowerStateToSave): Promise<void>;
  loadRuntimeSettings(): Promise<StoredRuntimeSettings>;
  saveRuntimeSettings(settings: RuntimeSettingsToSave): Promise<void>;
}
