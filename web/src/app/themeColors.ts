// The colour the phone paints around the app (status bar, task switcher, the installed app's
// splash): the page background of each resolved theme. The manifest, the page's
// <meta name="theme-color"> and the first-paint script all read it from here.
export const themeColors = { dark: '#09090d', light: '#faf9f5' } as const;

/** Puts the resolved theme's colour into the page's theme-color meta (made when missing). */
export function applyThemeColor(doc: Document, theme: 'light' | 'dark'): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = themeColors[theme];
}
