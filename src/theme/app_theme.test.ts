import { describe, expect, it } from 'vitest';
import { AppTheme, alphaBlend } from './app_theme';

function channels(hex: string): number[] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(hex);
  if (m === null) throw new Error(`not a colour: ${hex}`);
  return [m[1], m[2], m[3]].map((c) => parseInt(c, 16));
}

describe('AppTheme', () => {
  // Tone 40 / tone 80 of the seed's hue at chroma 36: the Material 3 tonal-spot primary.
  it.each([
    ['light', AppTheme.light, '#126b56'],
    ['dark', AppTheme.dark, '#87d6bc'],
  ])('derives the %s primary from the seed', (_name, theme, primary) => {
    expect(theme.variables['--ion-color-primary']).toBe(primary);
    expect(theme.variables['--ion-color-primary-rgb']).toBe(channels(primary).join(', '));
  });

  it('lays the primary at 4 % over the surface for the light page background', () => {
    const vars = AppTheme.light.variables;
    const primary = channels(vars['--ion-color-primary']);
    const surface = channels(vars['--pd-surface']);
    // 4 % of 255 rounds to an alpha of 10.
    const expected = primary.map((p, i) => Math.floor((10 * p + 245 * surface[i]) / 255));
    expect(channels(vars['--ion-background-color'])).toEqual(expected);
    expect(vars['--ion-background-color']).not.toBe(vars['--pd-surface']);
    expect(vars['--ion-toolbar-background']).toBe(vars['--ion-background-color']);
  });

  it('uses the plain surface as the dark page background', () => {
    const vars = AppTheme.dark.variables;
    expect(vars['--ion-background-color']).toBe(vars['--pd-surface']);
  });

  it('lists the font families in their fallback order', () => {
    expect(AppTheme.light.variables['--ion-font-family']).toBe(
      '"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", ".SF UI Text", sans-serif',
    );
  });

  it('differs between light and dark where the component styles say so', () => {
    const light = AppTheme.light.variables;
    const dark = AppTheme.dark.variables;
    expect(light['--pd-nav-background']).toBe('#ffffff');
    expect(dark['--pd-nav-background']).toBe(dark['--pd-surface-container']);
    expect(light['--pd-nav-indicator']).toMatch(/, 0\.14\)$/);
    expect(dark['--pd-nav-indicator']).toMatch(/, 0\.26\)$/);
    expect(dark['--pd-input-fill']).toMatch(/^rgba\(.*, 0\.35\)$/);
    expect(light['--pd-input-fill']).toBe(light['--pd-surface-container-low']);
    expect(dark['--pd-card-shadow']).toBe('none');
  });

  it('writes the eleven text styles into the style sheet with their metrics', () => {
    const css = AppTheme.styleSheet();
    expect(AppTheme.textStyles).toHaveLength(11);
    expect(css).toContain(
      '.pd-text-display-small {\n  font-family: var(--ion-font-family);\n  font-size: 36px;\n' +
        '  line-height: 1.24;\n  letter-spacing: -0.25px;\n  font-weight: 700;\n}',
    );
    // Body styles keep the regular weight.
    expect(css).toMatch(/\.pd-text-body-large \{[^}]*line-height: 1\.52;[^}]*\}/);
    expect(css).not.toMatch(/\.pd-text-body-large \{[^}]*font-weight/);
    expect(css).toMatch(
      /@media \(prefers-color-scheme: dark\) \{\n:root \{[^}]*--ion-color-primary: #87d6bc;/,
    );
  });
});

describe('alphaBlend', () => {
  it.each([
    [0xffffffff, 0, 0xff000000, 0xff000000],
    [0xffffffff, 1, 0xff000000, 0xffffffff],
    [0xff0000ff, 0.5, 0xffff0000, 0xff7f0080],
  ])('blends %i at %f over %i', (fg, opacity, bg, expected) => {
    expect(alphaBlend(fg, opacity, bg)).toBe(expected);
  });
});
