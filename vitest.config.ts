import { defineConfig } from 'vitest/config';

// Calendar-day logic is tested at a fixed zone so that midnight boundaries are reproducible.
process.env.TZ = 'Asia/Shanghai';

// Files whose results hang on calendar dates run again in two zones with daylight saving:
// New York moves its clocks inside the fixtures' 14-day windows, Berlin months before them.
const ZONE_SENSITIVE = [
  'src/services/insights/**/*.test.ts',
  'src/services/offline_ai_engine.test.ts',
  'src/services/diary_insight_service.test.ts',
  'src/services/diary_companion_service.test.ts',
  'src/pages/digital_life/**/*.test.ts',
  'src/pages/calendar/**/*.test.ts',
  'src/pages/print/**/*.test.ts',
];

const shared = {
  environment: 'node' as const,
  testTimeout: 30_000,
  hookTimeout: 30_000,
  // Its published ESM has extension-less relative imports that only a bundler resolves.
  server: { deps: { inline: ['@material/material-color-utilities'] } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
        },
      },
      ...['America/New_York', 'Europe/Berlin'].map((zone) => ({
        test: {
          ...shared,
          name: zone,
          include: ZONE_SENSITIVE,
          env: { TZ: zone },
        },
      })),
    ],
  },
});
