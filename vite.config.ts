import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import {
  defineConfig,
  runnerImport,
  type HtmlTagDescriptor,
  type Plugin,
  type UserConfig,
} from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { CONTENT_SECURITY_POLICY } from './tools/csp.mjs';
import { ONNX_RUNTIME_ALIAS } from './tools/onnx_runtime_alias.mjs';
import { precompressFolder } from './tools/precompress.mjs';

type AppThemeClass = (typeof import('./src/theme/app_theme'))['AppTheme'];
type LockScreenPrerender = import('./src/pages/lock/lock_screen_prerender').LockScreenPrerender;

const THEME_MODULE_ID = 'virtual:app-theme.css';

/** Loads the theme code through Vite, because the colour library's ESM needs a bundler. */
async function loadAppTheme(): Promise<AppThemeClass> {
  const entry = fileURLToPath(new URL('./src/theme/app_theme.ts', import.meta.url));
  const { module } = await runnerImport<typeof import('./src/theme/app_theme')>(entry, {
    configFile: false,
    logLevel: 'error',
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  return module.AppTheme;
}

/**
 * Serves the colour variables and text styles as a CSS module computed at build time. A query
 * (`virtual:app-theme.css?after-ionic`) makes a second module with the same rules, for a lazy
 * chunk whose own styles must not override them.
 */
function appThemePlugin(theme: AppThemeClass): Plugin {
  const isTheme = (id: string) => id === THEME_MODULE_ID || id.startsWith(THEME_MODULE_ID + '?');
  return {
    name: 'pindle:app-theme',
    resolveId: (id) => (isTheme(id) ? '\0' + id : undefined),
    load: (id) => (id.startsWith('\0') && isTheme(id.slice(1)) ? theme.styleSheet() : undefined),
  };
}

/** The speech model to bundle (PINDLE_SPEECH_MODEL_DIR), read and checked through Vite's runner. */
async function loadSpeechModelBundle(): Promise<
  Awaited<ReturnType<(typeof import('./tools/bundle_speech_model'))['bundleSpeechModel']>>
> {
  const entry = fileURLToPath(new URL('./tools/bundle_speech_model.ts', import.meta.url));
  const { module } = await runnerImport<typeof import('./tools/bundle_speech_model')>(entry, {
    configFile: false,
    logLevel: 'error',
  });
  return module.bundleSpeechModel(process.env.PINDLE_SPEECH_MODEL_DIR);
}

/** Renders the lock screen's two forms and the script that shows one, for the built index.html. */
async function loadLockScreenPrerender(): Promise<LockScreenPrerender> {
  const load = async <T>(path: string) =>
    (
      await runnerImport<T>(fileURLToPath(new URL(path, import.meta.url)), {
        configFile: false,
        logLevel: 'error',
      })
    ).module;
  const [{ prerenderLockScreen }, { LOCK_SCREEN_FORM_KEY }, { PREFERENCES_STORAGE_PREFIX }] =
    await Promise.all([
      load<typeof import('./src/pages/lock/lock_screen_prerender')>(
        './src/pages/lock/lock_screen_prerender.tsx',
      ),
      load<typeof import('./src/pages/lock/prerendered_lock_screen')>(
        './src/pages/lock/prerendered_lock_screen.ts',
      ),
      load<typeof import('./src/platform/browser/local_storage_preferences')>(
        './src/platform/browser/local_storage_preferences.ts',
      ),
    ]);
  return prerenderLockScreen(PREFERENCES_STORAGE_PREFIX + LOCK_SCREEN_FORM_KEY);
}

/**
 * Builds the lock screen into index.html, with the entry's styles inline and a small classic
 * script of its own that shows the remembered form: the field takes input as soon as the page is
 * parsed, long before the app's script has loaded and run. The app then hydrates that markup,
 * so what was typed there stays (see prerendered_lock_screen.ts).
 */
function prerenderedLockScreenPlugin(prerender: LockScreenPrerender): Plugin {
  const digest = createHash('sha256').update(prerender.script).digest('base64url').slice(0, 8);
  const fileName = `assets/first_screen-${digest}.js`;
  let base = '/';
  return {
    name: 'pindle:prerendered-lock-screen',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: prerender.script });
    },
    transformIndexHtml: {
      // After Vite has linked the entry's stylesheet, so that it can be put inline.
      order: 'post',
      handler: (html, { bundle }) => {
        const root = '<div id="root"></div>';
        if (!html.includes(root))
          throw new Error('index.html has no #root to put the lock screen into.');
        // The lock screen's styles inline: the built screen then waits for no request but its script.
        const inlined = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g,
          (link, href: string) => {
            const asset = bundle?.[href.slice(base.length)];
            if (asset?.type !== 'asset' || typeof asset.source !== 'string') return link;
            if (asset.source.includes('</')) throw new Error(`${href} cannot be put inline.`);
            return `<style>${asset.source}</style>`;
          },
        );
        return inlined.replace(
          root,
          `${prerender.markup}${root}<script src="${base}${fileName}"></script>`,
        );
      },
    },
  };
}

/** Puts the Content-Security-Policy and the theme colours into the built index.html. */
function htmlHeadPlugin(theme: AppThemeClass): Plugin {
  // frame-ancestors is ignored (with a console warning) when delivered by <meta>; the header keeps it.
  const metaPolicy = CONTENT_SECURITY_POLICY.split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors'))
    .join('; ');
  const tags: HtmlTagDescriptor[] = [
    {
      tag: 'meta',
      attrs: { 'http-equiv': 'Content-Security-Policy', content: metaPolicy },
      injectTo: 'head-prepend',
    },
    {
      tag: 'meta',
      attrs: {
        name: 'theme-color',
        media: '(prefers-color-scheme: light)',
        content: theme.light.variables['--pd-page-background'],
      },
      injectTo: 'head',
    },
    {
      tag: 'meta',
      attrs: {
        name: 'theme-color',
        media: '(prefers-color-scheme: dark)',
        content: theme.dark.variables['--pd-page-background'],
      },
      injectTo: 'head',
    },
  ];
  return { name: 'pindle:html-head', apply: 'build', transformIndexHtml: () => tags };
}

/**
 * Brotli and gzip copies of the finished build for tools/serve.mjs. Runs after every other
 * plugin has written its files (the service worker included), so each one gets its copies.
 */
function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pindle:precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: async () => {
        await precompressFolder(outDir);
      },
    },
  };
}

export default defineConfig(async (): Promise<UserConfig> => {
  const [theme, lockScreen, speechModel] = await Promise.all([
    loadAppTheme(),
    loadLockScreenPrerender(),
    loadSpeechModelBundle(),
  ]);
  return {
    define: { __PINDLE_BUNDLED_SPEECH_MODEL__: JSON.stringify(speechModel.manifestText) },
    resolve: { alias: [ONNX_RUNTIME_ALIAS] },
    plugins: [
      ...(speechModel.plugin === null ? [] : [speechModel.plugin]),
      react(),
      appThemePlugin(theme),
      htmlHeadPlugin(theme),
      prerenderedLockScreenPlugin(lockScreen),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'service_worker.ts',
        injectRegister: false,
        manifest: {
          name: 'Pindle日记',
          short_name: 'Pindle日记',
          description: '只留在你手机上的私密语音与文字日记，离线、加密。',
          lang: 'zh-CN',
          id: '/',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: theme.light.variables['--pd-page-background'],
          background_color: theme.light.variables['--pd-page-background'],
          // A long press on the home-screen icon: the lock screen with the quick capture sheet open.
          shortcuts: [
            {
              name: '快捷记录',
              short_name: '快捷记录',
              url: '/?quick=1',
              icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
            },
          ],
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: 'icons/maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        injectManifest: {
          // The whole build, so the app opens with no network after its first load.
          globPatterns: ['**/*.{js,mjs,css,html,wasm,json,bin,txt,png,svg,ico,webmanifest}'],
          // A bundled speech model is cached on first use in a cache of its own, not here.
          globIgnores: ['speech-model/**'],
          maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
          rollupFormat: 'iife',
        },
      }),
      precompressPlugin(),
    ],
    worker: { format: 'es' },
    // Binary assets (model weights) are bundled inline by the assets adapter: reading one makes no request.
    assetsInclude: ['**/*.bin'],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    // No polyfill: it would fetch module preloads from page code, which the network guard refuses.
    build: {
      target: 'es2022',
      sourcemap: false,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: {
          // Ionic's per-component modules only define what they export; unmarked, the React
          // binding's single index would drag every component into the first screen.
          moduleSideEffects: [
            { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/, sideEffects: false },
            { test: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/, sideEffects: false },
          ],
        },
      },
    },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
