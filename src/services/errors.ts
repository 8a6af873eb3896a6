// The error kinds the services raise. Messages are short English texts; screens map them to
// their own Chinese notices. Never put diary text, passwords or key bytes into a message.

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StateError';
  }
}

/** Stored or received data that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatError';
  }
}

/** A caller passed a value the operation cannot work with. */
export class ArgumentError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArgumentError';
  }
}

/** The error's kind and message for a log line; the messages of our ports carry no content. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
