// A bare page that binds the browser adapters and lets Playwright run the port contracts in it.
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { acquireSingleTabLock } from '../../src/platform/browser/single_tab_lock';
import {
  runContract,
  type ContractCase,
  type ContractResult,
} from '../../src/platform/contracts/contract_case';
import { deviceContract } from '../../src/platform/contracts/device_contract';
import { fileSystemContract } from '../../src/platform/contracts/file_system_contract';
import {
  preferencesContract,
  secureStoreContract,
} from '../../src/platform/contracts/key_value_store_contracts';
import { sqliteContract } from '../../src/platform/contracts/sqlite_contract';
import type { Platform } from '../../src/platform/platform';

const SUITES: Record<string, (p: Platform) => ContractCase[]> = {
  files: (p) => fileSystemContract(p.files),
  sqlite: (p) => sqliteContract(p),
  secureStore: (p) => secureStoreContract(p.secureStore),
  preferences: (p) => preferencesContract(p.preferences),
  device: (p) => deviceContract(p),
};

let platform: Platform | null = null;

function bound(): Platform {
  if (platform === null) throw new Error('Call start() first.');
  return platform;
}

export interface ContractPage {
  start(): Promise<void>;
  platform(): Platform;
  suites(): string[];
  runSuite(name: string): Promise<ContractResult[]>;
  acquireSingleTabLock(): Promise<boolean>;
}

const page: ContractPage = {
  async start() {
    platform ??= await createBrowserPlatform();
  },
  platform: bound,
  suites: () => Object.keys(SUITES),
  async runSuite(name) {
    const suite = SUITES[name];
    if (suite === undefined) throw new Error(`No suite ${name}`);
    return runContract(suite(bound()));
  },
  acquireSingleTabLock: () => acquireSingleTabLock(),
};

(window as unknown as { pindle: ContractPage }).pindle = page;
const status = document.getElementById('status');
if (status !== null) status.textContent = 'ready';
