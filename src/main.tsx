import './styles.css';
import { render } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { browserLocaleName, fetchTranslationsAsset } from './i18n/browser.ts';
import { TranslationLayer, useTranslations, type PreparedLocales } from './i18n/translation_layer.tsx';
import { prepareLocales } from './i18n/translations.ts';
import { type AdSdk } from './platform/ads.ts';
import { type Analytics } from './platform/analytics.ts';
import { createBrowserAnalytics } from './platform/browser_analytics.ts';
import { createBrowserFileStore } from './platform/browser_files.ts';
import { createBrowserImagePicker } from './platform/browser_image_picker.ts';
import { createBrowserReviewPrompt } from './platform/browser_review.ts';
import { type FileStore } from './platform/files.ts';
import { createBrowserGallerySaver } from './platform/gallery_saver.ts';
import { createNoAdSdk } from './platform/no_ads.ts';
import { createBrowserPermissionService } from './platform/permissions.ts';
import { createBrowserShareSheet } from './platform/share_sheet.ts';
import { type Preferences, createBrowserPreferences } from './platform/preferences.ts';
import { readSettings, type Settings } from './platform/settings.ts';
import { CropScreen } from './screens/crop_screen.tsx';
import { _CropScreen, type CropEngine } from './screens/crop_state.ts';
import { FilterScreen } from './screens/filter_screen.tsx';
import { _FilterScreen } from './screens/filter_state.ts';
import { HomeScreen } from './screens/home.tsx';
import { _HomeScreen, type HomeNavigation } from './screens/home_state.ts';
import { MergeScreen } from './screens/merge_screen.tsx';
import { _MergeScreen, type MergePicture } from './screens/merge_state.ts';
import { NotYetAvailable } from './screens/not_yet_available.tsx';
import { adHelper, configureAdHelper } from './services/ad_helper.ts';
import { alertDialog, setAlertHost } from './services/alert.ts';
import { getEngine } from './services/engine_service.ts';
import { saveResult, shareResult, type SaveShareServices } from './services/save_share.ts';
import { createMaterialColor, cssColour } from './theme/material_color.ts';
import { type Raster } from './codec/raster.ts';
import { BusyIndicator } from './ui/busy_indicator.tsx';
import { showChoiceDialog } from './ui/dialogs.tsx';
import { browserHistory, Navigator } from './ui/navigator.ts';
import { NavigatorView } from './ui/navigator_view.tsx';
import { NativeAdContext } from './widgets/native_ad_slot.tsx';

/** What start-up brings up, for the root to use. */
interface Platform {
  readonly settings: Settings;
  readonly preferences: Preferences;
  readonly files: FileStore;
  readonly ads: AdSdk;
  readonly analytics: Analytics;
}

const log = (line: string) => console.log(line);

/** The application root: title, theme, the navigator with the home page at its bottom. */
function MyApp({ platform }: { platform: Platform }) {
  const { translate } = useTranslations();
  const swatch = createMaterialColor();
  useEffect(() => {
    document.title = 'Pavonet';
    document.documentElement.style.setProperty('--primary', cssColour(swatch.shades.get(500) ?? swatch.value));
  }, [swatch]);

  const { navigator, home } = useMemo(() => {
    const navigator = new Navigator(browserHistory(), {
      observer: platform.analytics.pageObserver(),
      // In an installed app the window may close once the app's history is left behind.
      onExit: () => window.close(),
    });
    setAlertHost(navigator);
    const review = createBrowserReviewPrompt(platform.settings.storeListingUrl);
    const placeholder = (title: string) => navigator.push<never>((close) => <NotYetAvailable title={title} onBack={() => close()} />);
    const navigation: HomeNavigation = {
      openCrop: (bytes) => {
        const engine: CropEngine = {
          rotate: async (picture, label, turns) => (await getEngine()).rotate(picture, label, turns),
          crop: async (picture, frame, label) => (await getEngine()).crop(picture, frame, label),
        };
        // Made once: the navigator builds the page again on every redraw.
        let state: _CropScreen | undefined;
        return navigator.push<Uint8Array>((close) => <CropScreen state={(state ??= new _CropScreen(bytes, { engine, close, log }))} />);
      },
      openMerge: (pictures) => openMergePage(pictures),
      openOtherApps: () => openOtherApps(),
    };
    const home = new _HomeScreen({
      preferences: platform.preferences,
      files: platform.files,
      picker: createBrowserImagePicker(platform.files),
      navigation,
      ads: { loadInterstitial: () => adHelper().loadInterstitial(), showInterstitial: () => adHelper().showInterstitial() },
      dialogs: {
        alert: alertDialog,
        askToTerminate: ({ onWriteReview }) =>
          showChoiceDialog(navigator, translate('Will you terminate?'), [
            { label: translate('Write Review'), onPress: onWriteReview },
            { label: translate('Terminate'), value: true },
          ]),
      },
      review,
      turn: async (bytes, quarterTurns, label) => (await getEngine()).rotate(bytes, label, quarterTurns),
      translate,
      now: () => Date.now(),
      log,
    });
    navigator.setRootBackHandler(() => home._onWillPop());

    const exporting: SaveShareServices = {
      permissions: createBrowserPermissionService(),
      gallery: createBrowserGallerySaver(),
      shareSheet: createBrowserShareSheet(),
      files: platform.files,
      review,
      translate,
      alert: alertDialog,
      now: () => Date.now(),
      log,
    };
    const openOtherApps = async () => void (await placeholder('Other Apps'));

    async function openFilterPage(picture: Promise<Raster>): Promise<void> {
      let state: _FilterScreen | undefined;
      await navigator.push((close) => {
        state ??= new _FilterScreen(picture, {
          filterJob: async (raster, name, filename) => (await getEngine()).filterJob(raster, name, filename),
          save: (get) => saveResult(state!, get, exporting),
          share: (get) => shareResult(get, exporting),
          openOtherApps,
          log,
        });
        return <FilterScreen state={state} placeholder={<BusyIndicator />} onBack={() => close()} />;
      });
      state?.dispose();
    }

    async function openMergePage(pictures: readonly MergePicture[]): Promise<void> {
      let state: _MergeScreen | undefined;
      await navigator.push((close) => {
        if (!state) {
          state = new _MergeScreen(pictures, {
            join: async (inputs, options) => (await getEngine()).join(inputs, options),
            // Shared memory lets every filter job read the one decoded copy.
            decode: async (bytes) => (await getEngine()).decode(bytes, 'the joined picture', true),
            loadInterstitial: () => adHelper().loadInterstitial(),
            openFilter: openFilterPage,
            openOtherApps,
            save: (get) => saveResult(state!, get, exporting),
            share: (get) => shareResult(get, exporting),
            translate,
            log,
          });
          state.create();
        }
        return <MergeScreen state={state} onBack={() => close()} />;
      });
      state?.dispose();
    }
    return { navigator, home };
  }, [platform, translate]);

  useEffect(() => {
    performance.mark('pavonet:home-drawn');
    navigator.start();
    void home.create();
    return () => navigator.stop();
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
  const locales: PreparedLocales = await prepareLocales(preferences, browserLocaleName());
  const ads = createNoAdSdk();
  configureAdHelper({ sdk: ads, preferences, settings, log });
  await adHelper().initialize();
  const analytics = createBrowserAnalytics(settings.analyticsUrl);
  await analytics.initialize();
  const platform: Platform = { settings, preferences, files, ads, analytics };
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
