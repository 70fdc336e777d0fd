export interface Locale {
  readonly language: string;
  readonly country?: string;
}

export function locale(language: string, country?: string): Locale {
  return Object.freeze(country === undefined ? { language } : { language, country });
}

export function localeTag(l: Locale): string {
  return l.country ? `${l.language}-${l.country}` : l.language;
}

/** Reads a system locale name: BCP 47 ("zh-Hans-CN") or POSIX ("de_AT.UTF-8"). */
export function parseLocale(name: string): Locale | undefined {
  const parts = name.split(/[.@]/)[0]!.split(/[-_]/);
  const language = parts[0]?.toLowerCase() ?? '';
  if (!/^[a-z]{2,8}$/.test(language)) return undefined;
  const region = parts.slice(1).find((p) => /^([a-z]{2}|[0-9]{3})$/i.test(p));
  return locale(language, region?.toUpperCase());
}

/**
 * Picks the supported locale for the device's preferred ones: an exact match
 * first, then the first same-language match, then the first supported locale.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const fallback = supported[0];
  if (!fallback) throw new Error('a frame needs at least one supported locale');
  for (const want of preferred) {
    const exact = supported.find((s) => s.language === want.language && s.country === want.country);
    if (exact) return exact;
  }
  for (const want of preferred) {
    const sameLanguage = supported.find((s) => s.language === want.language);
    if (sameLanguage) return sameLanguage;
  }
  return fallback;
}
