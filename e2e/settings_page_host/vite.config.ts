import react from '@vitejs/plugin-react';
import { type Plugin, type PluginOption, type UserConfig } from 'vite';
import appConfig from '../../vite.config';
import { testPageConfig } from '../support/test_page_config';

function flatPlugins(options: PluginOption[]): Plugin[] {
  return options.flatMap((o): Plugin[] =>
    Array.isArray(o) ? flatPlugins(o) : o && typeof o === 'object' && 'name' in o ? [o] : [],
  );
}

// The app's theme plugin too: the lock screen's quick capture sheet brings Ionic with the
// theme's colour variables, which come from that plugin.
export default async (): Promise<UserConfig> => {
  const app = await (appConfig as () => Promise<UserConfig>)();
  const theme = flatPlugins(app.plugins ?? []).filter((p) => p.name === 'pindle:app-theme');
  return {
    ...testPageConfig({ root: import.meta.dirname, outName: 'settings_page_host' }),
    plugins: [react(), ...theme],
  };
};
