/*
 * Checks the two parts of the request for the other apps: the system name taken from what the
 * browser reports, and the address built from it. The name becomes the last path segment and the
 * language of the locale becomes the "lang" parameter. Both functions get everything as arguments,
 * so no real browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseLocale } from '../../../src/i18n/locale.ts';
import { osName, otherAppsAddress, type OsName, type OsReport } from '../../../src/widgets/otherapps/other_apps_request.ts';

/**
 * Several of these strings name more than one system: Android's also says Linux, and the iPhone's
 * also says Mac OS X. The order in which the names are looked for therefore decides the result.
 */
const agents = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0',
  linux: 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0',
  chromeos: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  freebsd: 'Mozilla/5.0 (X11; FreeBSD amd64; rv:127.0) Gecko/20100101 Firefox/127.0',
};

describe('osName', () => {
  // A filled platform hint wins over the user agent, which is why the first two rows pair it with
  // a Linux agent; an empty hint counts as none. The iPad and Mac rows share one user agent and
  // differ only in touch points, 5 against 0. Chrome OS and unknown systems end up as "linux".
  it.each<[string, OsReport, OsName]>([
    ['client hints: Android', { platform: 'Android', userAgent: agents.linux, maxTouchPoints: 5 }, 'android'],
    ['client hints: Windows', { platform: 'Windows', userAgent: agents.linux, maxTouchPoints: 0 }, 'windows'],
    ['client hints: macOS', { platform: 'macOS', userAgent: agents.mac, maxTouchPoints: 0 }, 'macos'],
    ['client hints: Linux', { platform: 'Linux', userAgent: agents.linux, maxTouchPoints: 0 }, 'linux'],
    ['client hints: Chrome OS', { platform: 'Chrome OS', userAgent: agents.chromeos, maxTouchPoints: 0 }, 'linux'],
    ['empty client hints: the user agent', { platform: '', userAgent: agents.android, maxTouchPoints: 5 }, 'android'],
    ['user agent: Android (which also says Linux)', { userAgent: agents.android, maxTouchPoints: 5 }, 'android'],
    ['user agent: iPhone (which also says Mac OS X)', { userAgent: agents.iphone, maxTouchPoints: 5 }, 'ios'],
    ['user agent: iPad posing as a Mac', { userAgent: agents.mac, maxTouchPoints: 5 }, 'ios'],
    ['user agent: Mac', { userAgent: agents.mac, maxTouchPoints: 0 }, 'macos'],
    ['user agent: Windows', { userAgent: agents.windows, maxTouchPoints: 0 }, 'windows'],
    ['user agent: Linux', { userAgent: agents.linux, maxTouchPoints: 0 }, 'linux'],
    ['user agent: unknown', { userAgent: agents.freebsd, maxTouchPoints: 0 }, 'linux'],
  ])('%s', (_, report, expected) => {
    expect(osName(report)).toBe(expected);
  });
});

describe('otherAppsAddress', () => {
  // A relative base such as "/my-apps/" is resolved against this address, while an absolute base
  // replaces it, host included.
  const page = 'http://localhost:4173/';
  // Only the language part of the locale is sent, so zh_TW and zh_CN both ask for "zh", and the
  // old code "iw" goes out as "he". The base without a closing slash needs one added first: plain
  // URL resolution would replace its last segment and give "/android" instead of
  // "/my-apps/android".
  it.each<[string, string, OsName, string, string]>([
    ['the default base on the page', '/my-apps/', 'android', 'en_US', 'http://localhost:4173/my-apps/android?lang=en'],
    ['Traditional Chinese', '/my-apps/', 'ios', 'zh_TW', 'http://localhost:4173/my-apps/ios?lang=zh'],
    ['Simplified Chinese', '/my-apps/', 'windows', 'zh_CN', 'http://localhost:4173/my-apps/windows?lang=zh'],
    ['Korean', '/my-apps/', 'macos', 'ko_KR', 'http://localhost:4173/my-apps/macos?lang=ko'],
    ['Portuguese', '/my-apps/', 'linux', 'pt', 'http://localhost:4173/my-apps/linux?lang=pt'],
    ['a deprecated language code', '/my-apps/', 'linux', 'iw_IL', 'http://localhost:4173/my-apps/linux?lang=he'],
    ['a base with a longer path', 'https://apps.pavonet.example/v2/my-apps/', 'android', 'ja_JP', 'https://apps.pavonet.example/v2/my-apps/android?lang=ja'],
    ['a base without the closing slash', 'https://apps.pavonet.example/my-apps', 'android', 'fr', 'https://apps.pavonet.example/my-apps/android?lang=fr'],
    ['a base with no path', 'https://apps.pavonet.example', 'android', 'es', 'https://apps.pavonet.example/android?lang=es'],
  ])('%s', (_, baseAddress, os, locale, expected) => {
    expect(otherAppsAddress({ baseAddress, pageAddress: page, os }, parseLocale(locale))).toBe(expected);
  });
});
