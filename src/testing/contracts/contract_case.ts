// The port contracts are plain async cases, so one suite runs under Vitest in Node and inside a
// browser page alike. Nothing here may import a test runner.

export interface ContractCase {
  readonly name: string;
  run(): Promise<void>;
}

export interface ContractResult {
  readonly name: string;
  readonly ok: boolean;
  /**
   * Null exactly when `ok` is true; otherwise the error's name and message.
   */
  readonly error: string | null;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/**
 * Renders a value for a failure message. Byte arrays and bigints need their own forms, because
 * JSON would print the first as an object with index keys and throws on the second.
 */
function show(value: unknown): string {
  // Only the first 32 bytes are printed, with the full length after them, so a mismatch in a
  // 300,000-byte file stays readable.
  if (value instanceof Uint8Array)
    return `Uint8Array[${Array.from(value.subarray(0, 32)).join(',')}${value.length > 32 ? ',…' : ''}] (${value.length} bytes)`;
  if (typeof value === 'bigint') return `${value}n`;
  try {
    return JSON.stringify(value, (_k, v: unknown) =>
      typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? show(v) : v,
    );
  } catch {
    // JSON.stringify throws on cyclic values, for example; the plain string form keeps that from
    // hiding the real failure.
    return String(value);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is treats NaN as equal to itself and tells 0 from -0.
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    // Two byte arrays or two arrays were settled above, so one here means the kinds differ:
    // Uint8Array [1] never equals the plain array [1].
    if (a instanceof Uint8Array || b instanceof Uint8Array || Array.isArray(a) || Array.isArray(b))
      return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    // The key counts must match first, as the loop walks only the keys of `a`: {x: 1} against {x:
    // 1, y: 2} would pass without it.
    return (
      ka.length === kb.length &&
      ka.every((k) =>
        deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  return false;
}

export function assertEqual<T>(actual: T, expected: T, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function assertTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

export interface ErrorExpectation {
  /** The error's `name`, e.g. "FileNotFoundError". */
  readonly name: string;
  /** Texts the message must contain. */
  readonly includes?: readonly string[];
  /** The exact message. */
  readonly message?: string;
}

/**
 * Awaits `call` and checks that it rejected as expected. A synchronous throw is a failure too:
 * every port method reports its errors through the promise it returns.
 */
export async function assertRejects(
  call: () => Promise<unknown>,
  expected: ErrorExpectation,
  what: string,
): Promise<Error> {
  let promise: Promise<unknown>;
  try {
    // Called apart from the await, so a synchronous throw can be told from a rejection.
    promise = call();
  } catch (error) {
    throw new ContractFailure(
      `${what}: threw synchronously instead of rejecting (${String(error)})`,
    );
  }
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof Error))
      throw new ContractFailure(`${what}: rejected with a non-Error ${show(error)}`);
    // Compared by name, not by class, so adapters need not share an error class.
    if (error.name !== expected.name) {
      throw new ContractFailure(
        `${what}: expected ${expected.name}, got ${error.name}: ${error.message}`,
      );
    }
    if (expected.message !== undefined && error.message !== expected.message) {
      throw new ContractFailure(
        `${what}: expected message ${show(expected.message)}, got ${show(error.message)}`,
      );
    }
    for (const text of expected.includes ?? []) {
      if (!error.message.includes(text)) {
        throw new ContractFailure(`${what}: message ${show(error.message)} lacks ${show(text)}`);
      }
    }
    return error;
  }
  // Stands after the try block; thrown inside it, this failure would be caught as if `call` had
  // rejected.
  throw new ContractFailure(`${what}: resolved, expected ${expected.name}`);
}

/**
 * Runs the cases one after another and keeps their order. A failing case becomes a result and does
 * not stop those after it, so callers must look at `ok`; the promise does not reject for a failed
 * case.
 */
export async function runContract(cases: readonly ContractCase[]): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  for (const c of cases) {
    try {
      await c.run();
      results.push({ name: c.name, ok: true, error: null });
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      results.push({ name: c.name, ok: false, error: text });
    }
  }
  return results;
}

export const encodeUtf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A name no earlier run used, so cases never meet each other's files. */
export function uniqueName(prefix: string): string {
  // Six random bytes give 12 hex digits. Padding keeps the length fixed: byte 10 becomes '0a', not
  // 'a'.
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return `${prefix}_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
