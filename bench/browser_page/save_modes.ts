// The ways of committing the save scenario compares; shared by the page and the runner in Node.

/**
 * One way of committing: the connection's journal mode, synchronous level and locking mode.
 * DELETE with EXCLUSIVE locking is left out: SQLite then keeps the journal and only zeroes its
 * header, as PERSIST does, so the pages a commit replaced stay in the file.
 */
export interface SaveMode {
  readonly journal: 'delete' | 'truncate';
  readonly synchronous: 'full' | 'normal' | 'off';
  readonly locking: 'normal' | 'exclusive';
}

export const SAVE_MODES: readonly SaveMode[] = [
  { journal: 'delete', synchronous: 'full', locking: 'normal' },
  { journal: 'truncate', synchronous: 'full', locking: 'normal' },
  { journal: 'delete', synchronous: 'normal', locking: 'normal' },
  { journal: 'truncate', synchronous: 'normal', locking: 'normal' },
  { journal: 'truncate', synchronous: 'full', locking: 'exclusive' },
  { journal: 'truncate', synchronous: 'normal', locking: 'exclusive' },
  // Not a candidate: no flush at all, which shows what a commit costs besides its flushes.
  { journal: 'truncate', synchronous: 'off', locking: 'exclusive' },
];
