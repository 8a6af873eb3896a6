/** How long an offered key waits for its unlock before it is dropped unused. */
const DEFAULT_LIFETIME_MS = 30_000;

interface Offer {
  readonly password: Uint8Array;
  readonly salt: string;
  readonly key: Uint8Array;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Carries the PBKDF2 output of a correct main-password check to the master-key unlock that
 * follows it, so one unlock costs one derivation. It holds at most one key, in memory only;
 * `take` always empties it, so a key serves exactly one unlock with the same password and salt.
 */
export class DerivedKeyHandoff {
  private static _instance: DerivedKeyHandoff | null = null;

  static get instance(): DerivedKeyHandoff {
    DerivedKeyHandoff._instance ??= new DerivedKeyHandoff();
    return DerivedKeyHandoff._instance;
  }

  private _offer: Offer | null = null;

  constructor(private readonly _lifetimeMs = DEFAULT_LIFETIME_MS) {}

  /** Keeps copies of the inputs; replaces an earlier offer. */
  offer(password: Uint8Array, saltText: string, derivedKey: Uint8Array): void {
    this.clear();
    const timer = setTimeout(() => this.clear(), this._lifetimeMs);
    // A waiting key must not keep a Node process (tools, benchmarks) alive.
    if (typeof timer === 'object' && timer !== null && 'unref' in timer) timer.unref();
    this._offer = { password: password.slice(), salt: saltText, key: derivedKey.slice(), timer };
  }

  /**
   * The offered key when it was derived from exactly this password and salt text, else null.
   * Empties the handoff either way; the caller owns the returned bytes.
   */
  take(password: Uint8Array, saltText: string): Uint8Array | null {
    const offer = this._offer;
    if (offer === null) return null;
    const matches = offer.salt === saltText && equalBytes(offer.password, password);
    const key = matches ? offer.key.slice() : null;
    this.clear();
    return key;
  }

  clear(): void {
    const offer = this._offer;
    if (offer === null) return;
    this._offer = null;
    clearTimeout(offer.timer);
    offer.password.fill(0);
    offer.key.fill(0);
  }

  get hasOffer(): boolean {
    return this._offer !== null;
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
