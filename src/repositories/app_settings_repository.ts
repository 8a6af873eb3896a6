import type { Clock } from '../platform/clock';
import type { PreferencesStore } from '../platform/key_value_stores';
import { platform } from '../platform/platform';
import type {
  InsightSettingsStore,
  LifePowerStateToSave,
  RuntimeSettingsToSave,
  StoredLifePowerState,
  StoredRuntimeSettings,
} from '../services/insights/insight_settings_store';

export type {
  LifePowerStateToSave,
  RuntimeSettingsToSave,
  StoredLifePowerState,
  StoredRuntimeSettings,
} from '../services/insights/insight_settings_store';

const KEY_REQUESTED_MODE = 'life_power_requested_mode';
const KEY_EFFECTIVE_MODE = 'life_power_effective_mode';
const KEY_P1_LEVEL = 'life_power_p1_level';
const KEY_BLOCKERS = 'life_power_blockers';
const KEY_UPDATED_AT_MS = 'life_power_updated_at_ms';
const KEY_TIER_POLICY = 'runtime_tier_policy';
const KEY_TIER_MANUAL = 'runtime_tier_manual';
const KEY_TIER_DEVICE_MAX = 'runtime_tier_device_max';
const KEY_CAPABILITY_PROFILE = 'runtime_capability_profile';

/** The app's plain settings (P0/P1 state, runtime tier) in the preferences store. */
export class AppSettingsRepository implements InsightSettingsStore {
  private static _instance: AppSettingsRepository | null = null;

  static get instance(): AppSettingsRepository {
    AppSettingsRepository._instance ??= new AppSettingsRepository();
    return AppSettingsRepository._instance;
  }

  constructor(
    private readonly _preferences?: PreferencesStore,
    private readonly _clock?: Clock,
  ) {}

  /** Opened on each call, so the shared instance follows the bound platform. */
  private get _store(): PreferencesStore {
    return this._preferences ?? platform().preferences;
  }

  async loadLifePowerState(): Promise<StoredLifePowerState> {
    const store = this._store;
    const requestedMode = (await store.getString(KEY_REQUESTED_MODE)) ?? 'p0';
    const effectiveMode = (await store.getString(KEY_EFFECTIVE_MODE)) ?? 'p0';
    const p1Level = await store.getString(KEY_P1_LEVEL);
    const blockerCodes = (await store.getStringList(KEY_BLOCKERS)) ?? [];
    const updatedAtMs =
      (await store.getInt(KEY_UPDATED_AT_MS)) ?? (this._clock ?? platform().clock).nowMs();
    return { requestedMode, effectiveMode, p1Level, blockerCodes, updatedAtMs };
  }

  async saveLifePowerState(state: LifePowerStateToSave): Promise<void> {
    const store = this._store;
    await store.setString(KEY_REQUESTED_MODE, state.requestedMode);
    await store.setString(KEY_EFFECTIVE_MODE, state.effectiveMode);
    if (state.p1Level === null || state.p1Level === '') await store.remove(KEY_P1_LEVEL);
    else await store.setString(KEY_P1_LEVEL, state.p1Level);
    await store.setStringList(KEY_BLOCKERS, state.blockerCodes);
    await store.setInt(KEY_UPDATED_AT_MS, state.updatedAtMs);
  }

  async loadRuntimeSettings(): Promise<StoredRuntimeSettings> {
    const store = this._store;
    const policy = (await store.getString(KEY_TIER_POLICY)) ?? 'manual';
    const manualTier = await store.getString(KEY_TIER_MANUAL);
    const deviceMaxTier = await store.getString(KEY_TIER_DEVICE_MAX);
    const profileText = await store.getString(KEY_CAPABILITY_PROFILE);
    return { policy, manualTier, deviceMaxTier, capabilityProfile: decodeProfile(profileText) };
  }

  async saveRuntimeSettings(settings: RuntimeSettingsToSave): Promise<void> {
    const store = this._store;
    await store.setString(KEY_TIER_POLICY, settings.policy);
    if (settings.manualTier === '') await store.remove(KEY_TIER_MANUAL);
    else await store.setString(KEY_TIER_MANUAL, settings.manualTier);
    if (settings.deviceMaxTier === '') await store.remove(KEY_TIER_DEVICE_MAX);
    else await store.setString(KEY_TIER_DEVICE_MAX, settings.deviceMaxTier);
    if (settings.capabilityProfile === null) await store.remove(KEY_CAPABILITY_PROFILE);
    else await store.setString(KEY_CAPABILITY_PROFILE, JSON.stringify(settings.capabilityProfile));
  }
}

/** A stored profile that is not a JSON object is treated as absent. */
function decodeProfile(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { ...(value as Record<string, unknown>) };
  } catch {
    return null;
  }
}
