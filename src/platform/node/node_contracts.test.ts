/*
 * Runs the shared contract cases against the Node adapters on a real temp folder. One platform is
 * built on that folder while the module loads, because the contract functions need its members to
 * produce their cases. Each list of cases then becomes a describe block, and the folder is removed
 * after the tests have finished.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { ContractCase } from '../../testing/contracts/contract_case';
import { deviceContract } from '../../testing/contracts/device_contract';
import { fileSystemContract } from '../../testing/contracts/file_system_contract';
import {
  preferencesContract,
  secureStoreContract,
} from '../../testing/contracts/key_value_store_contracts';
import { sha256Contract } from '../../testing/contracts/sha256_contract';
import { sqliteContract } from '../../testing/contracts/sqlite_contract';
import { MemorySecureStore } from './memory_stores';
import { createNodePlatform } from './node_platform';

// The cases are named when the file loads, so the temp folder exists from the start.
const root = mkdtempSync(path.join(tmpdir(), 'pindle-contracts-'));
const platform = createNodePlatform(root);

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Registers the cases without running them; vitest calls each run() later, and a returned promise
 * is awaited.
 */
function suite(name: string, cases: ContractCase[]): void {
  describe(name, () => {
    for (const c of cases) it(c.name, () => c.run());
  });
}

suite('NodeFileSystem contract', fileSystemContract(platform.files));
suite('BetterSqliteDriver contract', sqliteContract(platform));
suite('MemorySecureStore contract', secureStoreContract(platform.secureStore));
// The same contract again, this time with a file path given to the store. The file lies under
// root, so the final cleanup removes it too.
suite(
  'MemorySecureStore on a file contract',
  secureStoreContract(new MemorySecureStore(path.join(root, 'secure.json'))),
);
suite('MemoryPreferencesStore contract', preferencesContract(platform.preferences));
suite('Node device contract', deviceContract(platform));
suite('SameThreadSha256 contract', sha256Contract(platform.sha256));
