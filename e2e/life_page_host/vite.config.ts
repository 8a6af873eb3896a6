import react from '@vitejs/plugin-react';
import * as path from 'node:path';
import { mergeConfig, type Plugin, type PluginOption, type UserConfig } from 'vite';
import appConfig from '../../vite.config';
import { testPageConfig } from '../support/test_page_config';

function flatPlugins(options: PluginOption[]): Plugin[] {
  return options.flatMap((o): Plugin[] =>
    Array.isArray(o) ? flatPlugins(o) : o && typeof o === 'object' && 'name' in o ? [o] : [],
  );
}

// The digital-life tab on its own, over the real services and the browser platform, with the
// app's theme (its colour variables come from the app's own build plugin).
export default async (): Promise<UserConfig> => {
  const app = await (appConfig as () => Promise<UserConfig>)();
  const theme = flatPlugins(app.plugins ?? []).filter((p) => p.name === 'pindle:app-theme');
  return mergeConfig(testPageConfig({ root: import.meta.dirname, outName: 'life_page_host' }), {
    plugins: [react(), ...theme],
    build: { rolldownOptions: { input: path.join(import.meta.dirname, 'index.html') } },
  });
};
