// The container speaks four languages, chosen once at start-up from the system locale.

export const DESKTOP_LOCALES = ['es', 'en', 'pt', 'fr'] as const;

export type DesktopLocale = (typeof DESKTOP_LOCALES)[number];

export const DEFAULT_LOCALE: DesktopLocale = 'en';

export function isDesktopLocale(value: unknown): value is DesktopLocale {
  return typeof value === 'string' && (DESKTOP_LOCALES as readonly string[]).includes(value);
}

/** "es-MX", "ES", "pt_BR", "fr-CA" → "es", "es", "pt", "fr"; anything else → "en". */
export function resolveLocale(systemLocale: string): DesktopLocale {
  const language = systemLocale.toLowerCase().split(/[-_]/, 1)[0] ?? '';
  return isDesktopLocale(language) ? language : DEFAULT_LOCALE;
}
