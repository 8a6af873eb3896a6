import {
  Hct,
  SchemeTonalSpot,
  alphaFromArgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

export type TextStyleName =
  | 'display-small'
  | 'headline-small'
  | 'title-large'
  | 'title-medium'
  | 'title-small'
  | 'body-large'
  | 'body-medium'
  | 'body-small'
  | 'label-large'
  | 'label-medium'
  | 'label-small';

export interface TextStyle {
  readonly name: TextStyleName;
  /** CSS pixels; the Material 3 type scale's size, kept as it is. */
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** CSS pixels. */
  readonly letterSpacing: number;
  /** Null keeps the type scale's regular weight. */
  readonly fontWeight: number | null;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly scheme: DynamicScheme;
  /** ARGB of the page background. */
  readonly pageBackground: number;
  /** CSS custom properties (Ionic's and the app's own `--pd-*`), in a fixed order. */
  readonly variables: Readonly<Record<string, string>>;
}

/** Opaque ARGB of `foreground` at `opacity` laid over an opaque `background`. */
export function alphaBlend(foreground: number, opacity: number, background: number): number {
  const alpha = Math.round(opacity * 255);
  const inverse = 255 - alpha;
  const mix = (f: number, b: number) => Math.floor((alpha * f + inverse * b) / 255);
  return (
    (0xff000000 |
      (mix(redFromArgb(foreground), redFromArgb(background)) << 16) |
      (mix(greenFromArgb(foreground), greenFromArgb(background)) << 8) |
      mix(blueFromArgb(foreground), blueFromArgb(background))) >>>
    0
  );
}

function rgbTriplet(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

function rgba(argb: number, opacity: number): string {
  return `rgba(${rgbTriplet(argb)}, ${opacity})`;
}

function hex(argb: number): string {
  if (alphaFromArgb(argb) !== 255) throw new RangeError('Theme colours must be opaque.');
  return hexFromArgb(argb);
}

/** Linear mix in sRGB, as Ionic derives its shade, tint and step colours. */
function mixRgb(from: number, to: number, amount: number): number {
  const mix = (a: number, b: number) => Math.round(a + (b - a) * amount);
  return (
    (0xff000000 |
      (mix(redFromArgb(from), redFromArgb(to)) << 16) |
      (mix(greenFromArgb(from), greenFromArgb(to)) << 8) |
      mix(blueFromArgb(from), blueFromArgb(to))) >>>
    0
  );
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

function ionicColor(name: string, base: number, contrast: number): Array<[string, string]> {
  return [
    [`--ion-color-${name}`, hex(base)],
    [`--ion-color-${name}-rgb`, rgbTriplet(base)],
    [`--ion-color-${name}-contrast`, hex(contrast)],
    [`--ion-color-${name}-contrast-rgb`, rgbTriplet(contrast)],
    [`--ion-color-${name}-shade`, hex(mixRgb(base, BLACK, 0.12))],
    [`--ion-color-${name}-tint`, hex(mixRgb(base, WHITE, 0.1))],
  ];
}

/** Builds the light and dark themes from one seed colour with the Material 3 algorithm. */
export class AppTheme {
  static readonly seedColor = 0xff1f8a70;

  static readonly fontFamily: readonly string[] = Object.freeze([
    'PingFang SC',
    'Hiragino Sans GB',
    'Noto Sans CJK SC',
    'Microsoft YaHei',
    '.SF UI Text',
    'sans-serif',
  ]);

  private static _light: AppThemeData | null = null;
  private static _dark: AppThemeData | null = null;

  static get light(): AppThemeData {
    AppTheme._light ??= AppTheme._buildTheme(AppTheme._scheme(false));
    return AppTheme._light;
  }

  static get dark(): AppThemeData {
    AppTheme._dark ??= AppTheme._buildTheme(AppTheme._scheme(true));
    return AppTheme._dark;
  }

  static get textStyles(): readonly TextStyle[] {
    return AppTheme._buildTextTheme();
  }

  /** The CSS `font-family` value: every family quoted except the generic one. */
  static get fontFamilyCss(): string {
    return AppTheme.fontFamily.map((f) => (f === 'sans-serif' ? f : `"${f}"`)).join(', ');
  }

  /**
   * The generated style sheet: light variables on `:root`, dark ones under
   * `prefers-color-scheme: dark`, and one class per text style (`.pd-text-title-large`).
   */
  static styleSheet(): string {
    const block = (selector: string, vars: Readonly<Record<string, string>>) =>
      `${selector} {\n${Object.entries(vars)
        .map(([k, v]) => `  ${k}: ${v};`)
        .join('\n')}\n}`;
    const textRules = AppTheme.textStyles.map((s) => {
      const rules: Record<string, string> = {
        'font-family': 'var(--ion-font-family)',
        'font-size': `${s.fontSize}px`,
        'line-height': String(s.lineHeight),
        'letter-spacing': `${s.letterSpacing}px`,
      };
      if (s.fontWeight !== null) rules['font-weight'] = String(s.fontWeight);
      return block(`.pd-text-${s.name}`, rules);
    });
    return [
      block(':root', AppTheme.light.variables),
      `@media (prefers-color-scheme: dark) {\n${block(':root', AppTheme.dark.variables)}\n}`,
      ...textRules,
    ].join('\n');
  }

  private static _scheme(isDark: boolean): DynamicScheme {
    return new SchemeTonalSpot(Hct.fromInt(AppTheme.seedColor), isDark, 0);
  }

  private static _buildTheme(scheme: DynamicScheme): AppThemeData {
    const dark = scheme.isDark;
    const s = scheme;
    const pageBackground = dark ? s.surface : alphaBlend(s.primary, 0.04, s.surface);
    const text = s.onSurface;
    const navBackground = dark ? s.surfaceContainer : WHITE;
    const entries: Array<[string, string]> = [
      ...ionicColor('primary', s.primary, s.onPrimary),
      ...ionicColor('secondary', s.secondary, s.onSecondary),
      ...ionicColor('tertiary', s.tertiary, s.onTertiary),
      ...ionicColor('danger', s.error, s.onError),
      ['--ion-background-color', hex(pageBackground)],
      ['--ion-background-color-rgb', rgbTriplet(pageBackground)],
      ['--ion-text-color', hex(text)],
      ['--ion-text-color-rgb', rgbTriplet(text)],
      ['--ion-font-family', AppTheme.fontFamilyCss],
      ['--ion-border-color', hex(s.outlineVariant)],
      ['--ion-placeholder-color', hex(s.onSurfaceVariant)],
      ['--ion-backdrop-color', hex(s.scrim)],
      ['--ion-overlay-background-color', hex(s.surfaceContainerHigh)],
      ['--ion-card-background', hex(s.surface)],
      ['--ion-item-background', 'transparent'],
      ['--ion-toolbar-background', hex(pageBackground)],
      ['--ion-toolbar-color', hex(s.onSurface)],
      ['--ion-toolbar-border-color', 'transparent'],
      ['--ion-tab-bar-background', hex(navBackground)],
      ['--ion-tab-bar-border-color', 'transparent'],
      ['--ion-tab-bar-color', hex(s.onSurfaceVariant)],
      ['--ion-tab-bar-color-selected', hex(s.onSurface)],
      ['--pd-page-background', hex(pageBackground)],
      ['--pd-surface', hex(s.surface)],
      ['--pd-on-surface', hex(s.onSurface)],
      ['--pd-on-surface-variant', hex(s.onSurfaceVariant)],
      ['--pd-surface-container-low', hex(s.surfaceContainerLow)],
      ['--pd-surface-container', hex(s.surfaceContainer)],
      ['--pd-surface-container-high', hex(s.surfaceContainerHigh)],
      ['--pd-surface-container-highest', hex(s.surfaceContainerHighest)],
      ['--pd-primary-container', hex(s.primaryContainer)],
      ['--pd-on-primary-container', hex(s.onPrimaryContainer)],
      ['--pd-secondary-container', hex(s.secondaryContainer)],
      ['--pd-on-secondary-container', hex(s.onSecondaryContainer)],
      ['--pd-outline', hex(s.outline)],
      ['--pd-outline-variant', hex(s.outlineVariant)],
      ['--pd-error', hex(s.error)],
      ['--pd-inverse-surface', hex(s.inverseSurface)],
      ['--pd-inverse-on-surface', hex(s.inverseOnSurface)],
      ['--pd-inverse-primary', hex(s.inversePrimary)],
      ['--pd-app-bar-scrolled-shadow', `0 0.5px 1.5px ${rgba(s.shadow, 0.16)}`],
      [
        '--pd-input-fill',
        dark ? rgba(s.surfaceContainerHighest, 0.35) : hex(s.surfaceContainerLow),
      ],
      ['--pd-input-border', rgba(s.outline, 0.4)],
      ['--pd-input-border-focused', hex(s.primary)],
      ['--pd-nav-background', hex(navBackground)],
      ['--pd-nav-shadow', dark ? 'none' : `0 -1px 3px ${rgba(s.shadow, 0.12)}`],
      ['--pd-nav-indicator', rgba(s.primary, dark ? 0.26 : 0.14)],
      ['--pd-card-border', rgba(s.outline, 0.18)],
      ['--pd-card-shadow', dark ? 'none' : `0 0.5px 1.5px ${rgba(s.shadow, 0.12)}`],
      ['--pd-chip-background', rgba(s.primary, 0.08)],
      ['--pd-chip-selected', rgba(s.secondary, 0.18)],
      // Emotion badges: negative, positive and neutral tones of the timeline and the cards.
      ['--pd-badge-negative-background', rgba(s.errorContainer, 0.84)],
      ['--pd-badge-negative-text', hex(s.onErrorContainer)],
      ['--pd-badge-negative-border', rgba(s.error, 0.36)],
      ['--pd-badge-positive-background', rgba(s.tertiaryContainer, 0.86)],
      ['--pd-badge-positive-text', hex(s.onTertiaryContainer)],
      ['--pd-badge-positive-border', rgba(s.tertiary, 0.34)],
      ['--pd-badge-neutral-background', rgba(s.secondaryContainer, 0.86)],
      ['--pd-badge-neutral-text', hex(s.onSurface)],
      ['--pd-badge-neutral-border', rgba(s.outline, 0.3)],
      ['--pd-error-container', hex(s.errorContainer)],
      ['--pd-on-error-container', hex(s.onErrorContainer)],
    ];
    // Ionic shades its surfaces with steps from the background towards the text colour.
    for (let step = 50; step <= 950; step += 50) {
      const background = hex(mixRgb(pageBackground, text, step / 1000));
      entries.push([`--ion-background-color-step-${step}`, background]);
      entries.push([
        `--ion-text-color-step-${step}`,
        hex(mixRgb(text, pageBackground, step / 1000)),
      ]);
      entries.push([`--ion-color-step-${step}`, background]);
    }
    return Object.freeze({
      brightness: dark ? 'dark' : 'light',
      scheme,
      pageBackground,
      variables: Object.freeze(Object.fromEntries(entries)),
    });
  }

  private static _buildTextTheme(): readonly TextStyle[] {
    const style = (
      name: TextStyleName,
      fontSize: number,
      lineHeight: number,
      letterSpacing: number,
      fontWeight: number | null,
    ): TextStyle => Object.freeze({ name, fontSize, lineHeight, letterSpacing, fontWeight });
    return Object.freeze([
      style('display-small', 36, 1.24, -0.25, 700),
      style('headline-small', 24, 1.28, -0.15, 700),
      style('title-large', 22, 1.32, -0.05, 700),
      style('title-medium', 16, 1.35, 0, 600),
      style('title-small', 14, 1.36, 0, 600),
      style('body-large', 16, 1.52, 0.1, null),
      style('body-medium', 14, 1.48, 0.1, null),
      style('body-small', 12, 1.4, 0.08, null),
      style('label-large', 14, 1.28, 0.08, 600),
      style('label-medium', 12, 1.24, 0.08, 600),
      style('label-small', 11, 1.2, 0.1, 600),
    ]);
  }
}
