// Errors raised by the platform adapters. Both adapters of a port raise the same kinds, so
// services can react to them without knowing which device they run on.

export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string, options?: ErrorOptions) {
    super(`No such file or directory: ${path}`, options);
    this.name = 'FileNotFoundError';
    this.path = path;
  }
}

export class InvalidPathError extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(`Invalid path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'InvalidPathError';
    this.path = path;
  }
}

export class FileSystemError extends Error {
  readonly path: string;
  constructor(message: string, path: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FileSystemError';
    this.path = path;
  }
}

/** An error reported by the SQLite engine; the message is SQLite's own. */
export class SqliteError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null = null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SqliteError';
    this.code = code;
  }
}
