/**
 * The address the other-apps page asks: the service's base address, the operating system's
 * name, then "?lang=" and the app's language code.
 */
import type { Locale } from '../../i18n/locale.ts';

/** The names the maker's web service knows. */
export type OsName = 'android' | 'ios' | 'windows' | 'macos' | 'linux';

/** What the browser says about the device it runs on. */
export interface OsReport {
  /** `navigator.userAgentData.platform`, where the browser has it (Chromium). */
  readonly platform?: string;
  readonly userAgent: string;
  readonly maxTouchPoints: number;
}

/** A Mac with a touch screen is an iPad: iPadOS asks for desktop pages and says "Macintosh". */
const macOrIpad = (report: OsReport): OsName => (report.maxTouchPoints > 1 ? 'ios' : 'macos');

/**
 * The operating system's name from the browser's own report: the client hints' platform where
 * present, else the user agent. Chrome OS, other Unix-likes and anything unrecognised count as
 * "linux", the nearest of the five names the service knows.
 */
export function osName(report: OsReport): OsName {
  const platform = report.platform?.trim().toLowerCase();
  if (platform) {
    if (platform === 'android') return 'android';
    if (platform === 'ios') return 'ios';
    if (platform === 'windows') return 'windows';
    if (platform === 'macos') return macOrIpad(report);
    return 'linux';
  }
  // Android's user agent also says "Linux", and the iPhone's "like Mac OS X": order matters.
  const agent = report.userAgent;
  if (/Android/i.test(agent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(agent)) return 'ios';
  if (/Windows/i.test(agent)) return 'windows';
  if (/Macintosh|Mac OS X/i.test(agent)) return macOrIpad(report);
  return 'linux';
}

interface NavigatorWithClientHints {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  // Not in TypeScript's DOM types yet; only Chromium has it.
  readonly userAgentData?: { readonly platform?: string };
}

export function browserOsReport(nav: NavigatorWithClientHints = navigator): OsReport {
  return { platform: nav.userAgentData?.platform, userAgent: nav.userAgent, maxTouchPoints: nav.maxTouchPoints };
}

/** Deprecated language codes and their current ones; the nine supported locales use none of them. */
const REPLACED_LANGUAGES: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The locale's language code alone: both Chinese locales give "zh". */
export function languageCode(locale: Locale): string {
  return REPLACED_LANGUAGES[locale.language] ?? locale.language;
}

export interface OtherAppsEndpoint {
  /** The setting: the service's address, whose path ends in "/my-apps/"; may be relative to the page. */
  readonly baseAddress: string;
  /** The page's own address, which a relative base address is read against. */
  readonly pageAddress: string;
  readonly os: OsName;
}

/**
 * The request's address. A base address whose path lacks the closing "/" gets one, so
 * "…/my-apps" asks "…/my-apps/android" rather than replacing its last segment.
 */
export function otherAppsAddress(endpoint: OtherAppsEndpoint, locale: Locale): string {
  const url = new URL(endpoint.baseAddress, endpoint.pageAddress);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.pathname += endpoint.os;
  url.search = `?lang=${encodeURIComponent(languageCode(locale))}`;
  url.hash = '';
  return url.href;
}
