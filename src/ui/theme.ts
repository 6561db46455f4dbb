// The two looks of the page. The style sheet carries one complete look per `data-theme` value.

export interface ThemeDefinition {
  readonly value: string;
  readonly name: string;
  readonly description: string;
  readonly themeColor: string;
}

export const AVAILABLE_THEMES: readonly ThemeDefinition[] = Object.freeze([
  Object.freeze({
    value: 'paper',
    name: '经典纸张',
    description: '温润、清晰、低干扰',
    themeColor: '#17323c',
  }),
  Object.freeze({
    value: 'aurora-glass',
    name: '薄荷极光玻璃',
    description: '通透、沉浸、科技感',
    themeColor: '#061b22',
  }),
]);

export const DEFAULT_THEME = 'paper';

export function isKnownTheme(theme: unknown): theme is string {
  return typeof theme === 'string' && AVAILABLE_THEMES.some((entry) => entry.value === theme);
}

/** Sets the look on the root element and the browser's theme colour; returns the theme applied. */
export function applyTheme(theme: unknown, doc: Document = document): string {
  const applied = isKnownTheme(theme) ? theme : DEFAULT_THEME;
  doc.documentElement.setAttribute('data-theme', applied);
  const color = applied === 'aurora-glass' ? '#061b22' : '#17323c';
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = color;
  return applied;
}
