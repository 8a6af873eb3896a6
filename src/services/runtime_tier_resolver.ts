import type { RuntimeCapabilityProfile } from './runtime_capability_probe';

export type RuntimeTier = 'compat' | 'standard' | 'deep';
/** Lowest first. */
export const RUNTIME_TIERS: readonly RuntimeTier[] = ['compat', 'standard', 'deep'];

export type RuntimeTierPolicy = 'auto' | 'manual';

/** Chooses the analysis tier a device can carry and the tier in effect under a policy. */
export class RuntimeTierResolver {
  /** compat for slow or small devices, deep only for fast ones with 8 or more processors. */
  static tierForProfile(profile: RuntimeCapabilityProfile): RuntimeTier {
    if (profile.sampleP95Ms > 1800 || profile.cpuCores <= 4) return 'compat';
    if (profile.sampleP50Ms >= 700 || profile.sampleP95Ms >= 1000 || profile.cpuCores < 8)
      return 'standard';
    return 'deep';
  }

  /** Under auto the device maximum; under manual the lower of the manual tier and that maximum. */
  static effectiveTier(
    policy: RuntimeTierPolicy,
    manualTier: RuntimeTier,
    deviceMaxTier: RuntimeTier,
  ): RuntimeTier {
    if (policy === 'auto') return deviceMaxTier;
    return RUNTIME_TIERS.indexOf(manualTier) <= RUNTIME_TIERS.indexOf(deviceMaxTier)
      ? manualTier
      : deviceMaxTier;
  }

  /** A stored tier name: "compat" or "deep" in any letter case, anything else standard. */
  static parseTier(name: string | null | undefined): RuntimeTier {
    const lower = (name ?? '').toLowerCase();
    return lower === 'compat' || lower === 'deep' ? lower : 'standard';
  }

  /** A stored policy name: "auto" in any letter case, anything else manual. */
  static parsePolicy(name: string | null | undefined): RuntimeTierPolicy {
    return (name ?? '').toLowerCase() === 'auto' ? 'auto' : 'manual';
  }
}
