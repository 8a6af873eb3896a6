import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/node/memory_stores';
import { ManualClock } from '../platform/node/node_device';
import { AppSettingsRepository } from './app_settings_repository';

function setup(): { prefs: MemoryPreferencesStore; repo: AppSettingsRepository } {
  const prefs = new MemoryPreferencesStore();
  return { prefs, repo: new AppSettingsRepository(prefs, new ManualClock(1_700_000_000_000)) };
}

describe('AppSettingsRepository life power state', () => {
  it('reads the defaults, with the current time when none is stored', async () => {
    const { repo } = setup();
    expect(await repo.loadLifePowerState()).toEqual({
      requestedMode: 'p0',
      effectiveMode: 'p0',
      p1Level: null,
      blockerCodes: [],
      updatedAtMs: 1_700_000_000_000,
    });
  });

  it('writes every key and removes the sub-level when there is none', async () => {
    const { prefs, repo } = setup();
    await repo.saveLifePowerState({
      blockerCodes: ['a', 'b'],
      effectiveMode: 'p1',
      p1Level: 'l1',
      requestedMode: 'p1',
      updatedAtMs: 5,
    });
    expect(prefs.keys()).toEqual([
      'life_power_blockers',
      'life_power_effective_mode',
      'life_power_p1_level',
      'life_power_requested_mode',
      'life_power_updated_at_ms',
    ]);
    expect(await repo.loadLifePowerState()).toEqual({
      requestedMode: 'p1',
      effectiveMode: 'p1',
      p1Level: 'l1',
      blockerCodes: ['a', 'b'],
      updatedAtMs: 5,
    });
    for (const p1Level of [null, '']) {
      await repo.saveLifePowerState({
        blockerCodes: [],
        effectiveMode: 'p0',
        p1Level,
        requestedMode: 'p1',
        updatedAtMs: 6,
      });
      expect(await prefs.getString('life_power_p1_level')).toBeNull();
      expect(prefs.keys()).not.toContain('life_power_p1_level');
    }
  });
});

describe('AppSettingsRepository runtime settings', () => {
  it('reads policy manual and no tiers or profile by default', async () => {
    const { repo } = setup();
    expect(await repo.loadRuntimeSettings()).toEqual({
      policy: 'manual',
      manualTier: null,
      deviceMaxTier: null,
      capabilityProfile: null,
    });
  });

  it('writes the profile as JSON text and removes empty tiers and a missing profile', async () => {
    const { prefs, repo } = setup();
    const profile = { cpuCores: 8, deviceFingerprint: 'android-14' };
    await repo.saveRuntimeSettings({
      capabilityProfile: profile,
      deviceMaxTier: 'deep',
      manualTier: 'compat',
      policy: 'auto',
    });
    expect(await prefs.getString('runtime_capability_profile')).toBe(JSON.stringify(profile));
    expect(await repo.loadRuntimeSettings()).toEqual({
      policy: 'auto',
      manualTier: 'compat',
      deviceMaxTier: 'deep',
      capabilityProfile: profile,
    });
    await repo.saveRuntimeSettings({
      capabilityProfile: null,
      deviceMaxTier: '',
      manualTier: '',
      policy: 'manual',
    });
    expect(prefs.keys()).toEqual(['runtime_tier_policy']);
  });

  it.each([
    ['not JSON', '{cpuCores: 8'],
    ['a JSON array', '[1, 2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['empty text', ''],
  ])('loads a stored profile that is %s as no profile', async (_name, text) => {
    const { prefs, repo } = setup();
    await prefs.setString('runtime_capability_profile', text);
    await prefs.setString('runtime_tier_policy', 'AUTO');
    const settings = await repo.loadRuntimeSettings();
    expect(settings.capabilityProfile).toBeNull();
    expect(settings.policy).toBe('AUTO');
  });
});
