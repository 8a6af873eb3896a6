import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the contract page into dist-e2e/<folder> and returns that folder. */
export async function buildContractPage(folder: string): Promise<string> {
  const outDir = fileURLToPath(new URL(`../../dist-e2e/${folder}`, import.meta.url));
  await build({
    configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)),
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
