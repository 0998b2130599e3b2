/**
 * Locales of the translation layer: reading a stored "locale" value and
 * the device's locale name, the nine supported locales, and the choice between them.
 */

export interface Locale {
  readonly language: string;
  readonly script?: string;
  readonly country?: string;
}

/** The supported locales, in the order the choice tries them. */
export const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze([
  { language: 'en', country: 'US' },
  { language: 'ko', country: 'KR' },
  { language: 'ja', country: 'JP' },
  { language: 'zh', country: 'CN' },
  { language: 'zh', country: 'TW' },
  { language: 'ru' },
  { language: 'pt' },
  { language: 'fr' },
  { language: 'es' },
]);

export const FALLBACK_LOCALE: Locale = SUPPORTED_LOCALES[0];

/**
 * Splits a locale text at "_": two parts are language and country, three parts language, script
 * and country; any other count (one part, four or more) makes the whole text the language.
 */
export function parseLocale(text: string): Locale {
  const parts = text.split('_');
  if (parts.length === 2) return { language: parts[0], country: parts[1] };
  if (parts.length === 3) return { language: parts[0], script: parts[1], country: parts[2] };
  return { language: text };
}

/**
 * Normalises the device's locale name: "C" becomes "en_ISO"; a name of five or more characters
 * whose third character is "-" or "_" becomes its first two characters, "_" and the rest, the rest
 * upper-cased when it is shorter than four characters ("en-us" → "en_US", "zh-Hant-TW" →
 * "zh_Hant-TW"); any other name stays as it is.
 */
export function normaliseDeviceLocaleName(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length >= 5 && (name[2] === '-' || name[2] === '_')) {
    const rest = name.slice(3);
    return `${name.slice(0, 2)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
  }
  return name;
}

/** The device locale: the normalised name, split like a stored locale. */
export function parseDeviceLocale(name: string): Locale {
  return parseLocale(normaliseDeviceLocaleName(name));
}

/**
 * Whether a supported locale matches the device locale: with a country, language, script and
 * country must all be equal; without one, the languages must be equal.
 */
export function supportedMatches(supported: Locale, device: Locale): boolean {
  if (supported.country !== undefined) {
    return (
      supported.language === device.language &&
      supported.script === device.script &&
      supported.country === device.country
    );
  }
  return supported.language === device.language;
}

/**
 * The locale of the app: the stored one when there is one, else the first supported locale that
 * matches the device, else en_US.
 */
export function chooseLocale(stored: Locale | undefined, device: Locale): Locale {
  if (stored !== undefined) return stored;
  return SUPPORTED_LOCALES.find((supported) => supportedMatches(supported, device)) ?? FALLBACK_LOCALE;
}

/** The name heading the locale's column: language, and "_" and the country where there is one. */
export function columnName(locale: Locale): string {
  return locale.country !== undefined ? `${locale.language}_${locale.country}` : locale.language;
}

/** BCP-47 form for the document's `lang`: "ko-KR", "zh-TW", "ru", "zh-Hant-TW". */
export function languageTag(locale: Locale): string {
  return [locale.language, locale.script, locale.country].filter((part): part is string => Boolean(part)).join('-');
}
