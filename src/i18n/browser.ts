/**
 * The browser's side of the translation layer: the device locale name and the asset loader.
 * Kept apart from the rest of `src/i18n` because it needs Vite's `import.meta.env` and the DOM.
 */
import { TRANSLATIONS_ASSET } from './translations.ts';

/**
 * The device's locale name as the browser reports it ("ko-KR", "pt-BR", "en"); "C" when the
 * browser reports none, which the normalisation reads as en_ISO (and so the en_US column).
 * Some browsers put a bare language first ("ko", then "ko-KR"): the first entry of the same
 * language that names a country is then taken, as a phone reports its full locale.
 */
export function browserLocaleName(languages: readonly string[] = navigator.languages ?? [navigator.language]): string {
  const first = languages[0];
  if (!first) return 'C';
  if (first.includes('-') || first.includes('_')) return first;
  return languages.find((l) => l.toLowerCase().startsWith(`${first.toLowerCase()}-`)) ?? first;
}

/** The address of "assets/translations.csv" under the page's base URL. */
export function translationsAssetUrl(): URL {
  return new URL(TRANSLATIONS_ASSET, new URL(import.meta.env.BASE_URL, document.baseURI));
}

/** Fetches the asset's text; rejects when it cannot be fetched. */
export async function fetchTranslationsAsset(): Promise<string> {
  const url = translationsAssetUrl();
  const response = await fetch(url);
  if (!response.ok) {
    const status = response.statusText ? `${response.status} ${response.statusText}` : `${response.status}`;
    throw new Error(`HTTP ${status} for ${url.pathname}`);
  }
  return response.text();
}
