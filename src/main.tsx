import './styles.css';
import { render } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { AppPages } from './app/pages.tsx';
import { sessionListIntents } from './database/list_intent.ts';
import type { Platform } from './app/platform.ts';
import { browserLocaleName, fetchTranslationsAsset } from './i18n/browser.ts';
import { TranslationLayer, useTranslations, type PreparedLocales } from './i18n/translation_layer.tsx';
import { languageTag } from './i18n/locale.ts';
import { prepareLocales } from './i18n/translations.ts';
import { createBrowserAnalytics } from './platform/browser_analytics.ts';
import { createBrowserFileStore } from './platform/browser_files.ts';
import { removeLeftoverResults } from './platform/result_files.ts';
import { removeLeftoverRows } from './platform/browser_rows.ts';
import { createBrowserImagePicker } from './platform/browser_image_picker.ts';
import { leaveApp } from './platform/leave_app.ts';
import { createBrowserReviewPrompt } from './platform/browser_review.ts';
import { createNoAdSdk } from './platform/no_ads.ts';
import { clipboardPictureReader } from './platform/pasted_pictures.ts';
import { createBrowserPreferences } from './platform/preferences.ts';
import { readSettings } from './platform/settings.ts';
import { createBrowserWindowCoordination } from './platform/window_coordination.ts';
import { HomeScreen } from './screens/home.tsx';
import { _HomeScreen } from './screens/home_state.ts';
import { adHelper, configureAdHelper } from './services/ad_helper.ts';
import { alertDialog, setAlertHost } from './services/alert.ts';
import { getEngine } from './services/engine_service.ts';
import { createMaterialColor, cssColour } from './theme/material_color.ts';
import { showChoiceDialog } from './ui/dialogs.tsx';
import { browserHistory, Navigator } from './ui/navigator.ts';
import { NavigatorView } from './ui/navigator_view.tsx';
import { NativeAdContext } from './widgets/native_ad_slot.tsx';

const log = (line: string) => console.log(line);

/** The row's thumbnail box (50 × 56 units) in device pixels, so the small picture is sharp. */
function thumbnailBox(): { width: number; height: number } {
  const ratio = Math.min(4, Math.max(1, window.devicePixelRatio || 1));
  return { width: Math.round(50 * ratio), height: Math.round(56 * ratio) };
}

/** The application root: title, theme, the navigator with the home page at its bottom. */
function MyApp({ platform }: { platform: Platform }) {
  const { translate, locale } = useTranslations();
  const swatch = createMaterialColor();
  useEffect(() => {
    document.title = 'Pavonet';
    document.documentElement.style.setProperty('--primary', cssColour(swatch.shades.get(500) ?? swatch.value));
  }, [swatch]);

  const { navigator, home } = useMemo(() => {
    const navigator = new Navigator(browserHistory(), {
      observer: platform.analytics.pageObserver(),
      onExit: (how) => leaveApp(how),
    });
    setAlertHost(navigator);
    const review = createBrowserReviewPrompt(platform.settings.storeListingUrl);
    const box = thumbnailBox();
    const home = new _HomeScreen({
      preferences: platform.preferences,
      files: platform.files,
      picker: createBrowserImagePicker(),
      coordination: createBrowserWindowCoordination(),
      intents: sessionListIntents(),
      navigation: new AppPages(navigator, platform, review, translate, languageTag(locale)),
      ads: { loadInterstitial: () => adHelper().loadInterstitial(), showInterstitial: () => adHelper().showInterstitial() },
      dialogs: {
        alert: alertDialog,
        askToTerminate: ({ onWriteReview }) =>
          showChoiceDialog(navigator, translate('Will you terminate?'), [
            { label: translate('Write Review'), onPress: onWriteReview },
            { label: translate('Terminate'), value: true },
          ]),
        ask: (question, yes, no) =>
          showChoiceDialog(navigator, question, [
            { label: no, value: false },
            { label: yes, value: true },
          ]),
      },
      review,
      thumbnails: {
        box,
        // A file goes to the worker as it is: only its head is read here, to probe it.
        make: async (picture, quarterTurns, label) => (await getEngine()).thumbnail(picture, { maxWidth: box.width, maxHeight: box.height, quarterTurns }, label),
      },
      readClipboard: clipboardPictureReader(),
      persistStorage: () => {
        // The answer changes nothing for us, so it is not waited for.
        globalThis.navigator.storage?.persist?.().catch(() => {});
      },
      translate,
      now: () => Date.now(),
      log: platform.log,
    });
    navigator.setRootBackHandler(() => home._onWillPop());
    return { navigator, home };
  }, [platform, translate, locale]);

  useEffect(() => {
    performance.mark('pavonet:home-drawn');
    navigator.start();
    void home.create();
    return () => {
      navigator.stop();
      home.dispose();
    };
  }, [navigator, home]);

  return (
    <NativeAdContext.Provider value={{ sdk: platform.ads, unitId: platform.settings.adUnits.native }}>
      <NavigatorView navigator={navigator} home={<HomeScreen state={home} />} />
    </NativeAdContext.Provider>
  );
}

/**
 * Start-up, each step finished before the next: the platform services, the locales, the ad
 * service, analytics; only then is anything drawn, once the chosen locale's table has loaded.
 */
export async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element to draw into');
  const settings = readSettings();
  const preferences = createBrowserPreferences();
  const files = await createBrowserFileStore();
  // Full-size results that closed windows left can be hundreds of megabytes: they go now, not when a merge page opens.
  void removeLeftoverResults();
  // So can the decoded photos of a merge page a reload cut short.
  void removeLeftoverRows();
  const locales: PreparedLocales = await prepareLocales(preferences, browserLocaleName());
  const ads = createNoAdSdk();
  configureAdHelper({ sdk: ads, preferences, settings, log });
  await adHelper().initialize();
  const analytics = createBrowserAnalytics(settings.analyticsUrl);
  await analytics.initialize();
  const platform: Platform = { settings, preferences, files, ads, analytics, log };
  render(
    <TranslationLayer locales={locales} loadAsset={fetchTranslationsAsset}>
      <MyApp platform={platform} />
    </TranslationLayer>,
    root,
  );
}

main().catch((error: unknown) => {
  // A start-up step failed: the steps after it do not run; say so instead of a blank page.
  console.error(error);
  const root = document.getElementById('app');
  if (root) {
    const message = document.createElement('p');
    message.className = 'start-failure';
    message.setAttribute('role', 'alert');
    message.textContent = `Pavonet could not start: ${error instanceof Error ? error.message : String(error)}`;
    root.replaceChildren(message);
  }
});
