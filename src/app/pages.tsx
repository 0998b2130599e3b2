import type { ComponentChild } from 'preact';
import { createBrowserHttpClient } from '../platform/http_client.ts';
import { createBrowserGallerySaver, saveNeedsNewTap } from '../platform/gallery_saver.ts';
import { createBrowserPermissionService } from '../platform/permissions.ts';
import { createBrowserResultFiles, type ResultFiles } from '../platform/result_files.ts';
import { ResultRoom } from '../screens/result_room.ts';
import type { ReviewPrompt } from '../platform/review.ts';
import { createBrowserShareSheet, shareNeedsNewTap } from '../platform/share_sheet.ts';
import { createBrowserUrlLauncher } from '../platform/url_launcher.ts';
import type { CropEngine, CropPicture } from '../screens/crop_state.ts';
import type { HomeNavigation } from '../screens/home_state.ts';
import type { FilterPageInput, MergePicture } from '../screens/merge_state.ts';
import type { ViewBox } from '../jobs/small_copies.ts';
import { adHelper } from '../services/ad_helper.ts';
import { alertDialog } from '../services/alert.ts';
import { getEngine } from '../services/engine_service.ts';
import {
  DOWNLOAD_THE_PNG,
  PICTURE_READY,
  saveResult,
  SHARE_JPEG_COPY,
  SHARE_TOO_LARGE_QUESTION,
  shareResult,
  type LargeShareChoice,
  type SaveShareServices,
} from '../services/save_share.ts';
import { BusyIndicator } from '../ui/busy_indicator.tsx';
import { showChoiceDialog } from '../ui/dialogs.tsx';
import type { Navigator } from '../ui/navigator.ts';
import { DeveloperOtherApps } from '../widgets/otherapps/developer_other_apps.tsx';
import { browserOsReport, osName } from '../widgets/otherapps/other_apps_request.ts';
import { _DeveloperOtherApps } from '../widgets/otherapps/other_apps_state.ts';
import type { Platform } from './platform.ts';

/**
 * Pushes a page whose state is made once, when the page is first drawn (the navigator draws it
 * again on every redraw), and disposed when the page is closed.
 */
async function pushPage<S extends object, T = never>(
  navigator: Navigator,
  makeState: (close: (result?: T) => void) => S,
  view: (state: S, close: (result?: T) => void) => ComponentChild,
): Promise<T | undefined> {
  let state: S | undefined;
  try {
    return await navigator.push<T>((close) => view((state ??= makeState(close)), close));
  } finally {
    (state as { dispose?: () => void } | undefined)?.dispose?.();
  }
}

/**
 * The height of the merge page around its preview, as styles.css lays it out: the app bar (56),
 * the two option rows (48 each) and the button row with its gap (8 + 48).
 */
const MERGE_PAGE_CONTROLS = 56 + 2 * 48 + 8 + 48;
/** The native ad slot's height and the gap above it, while it holds or awaits an ad. */
const MERGE_PAGE_AD = 4 + 80;

/** The share of the screen's height that a preview zoomed all the way in covers. */
const ZOOMED_HEIGHT = 0.4;

/**
 * The preview's box on the merge and filter pages: the screen's width by the height the merge
 * page leaves for its preview. That is the preview area's own height once the page shows one;
 * before its first picture, the screen's height less the page's controls.
 */
function previewBox(nativeAds: boolean): ViewBox {
  const area = document.querySelector('.merge-screen .preview-area');
  const left = window.innerHeight - MERGE_PAGE_CONTROLS - (nativeAds ? MERGE_PAGE_AD : 0);
  const height = area instanceof HTMLElement && area.clientHeight > 0 ? area.clientHeight : left;
  return { width: window.innerWidth, height: Math.max(1, height), pixelRatio: window.devicePixelRatio || 1, zoomHeight: Math.max(1, window.innerHeight * ZOOMED_HEIGHT) };
}

/** The pages above the home page. Those past the home page load when first opened, out of the start's bundle. */
export class AppPages implements HomeNavigation {
  private readonly exporting: SaveShareServices;

  constructor(
    private readonly navigator: Navigator,
    private readonly platform: Platform,
    review: ReviewPrompt,
    private readonly translate: (key: string) => string,
    /** The language of the chosen locale, in which numbers in texts are written. */
    private readonly languageTag: string,
  ) {
    this.exporting = {
      permissions: createBrowserPermissionService(),
      gallery: createBrowserGallerySaver(),
      shareSheet: createBrowserShareSheet(),
      files: platform.files,
      review,
      translate,
      alert: alertDialog,
      now: () => Date.now(),
      log: platform.log,
      regainActivation: async (purpose) => {
        if (!(purpose === 'save' ? saveNeedsNewTap() : shareNeedsNewTap())) return true;
        const button = { label: translate(purpose === 'save' ? 'Save' : 'Share'), value: true };
        return (await showChoiceDialog(this.navigator, translate(PICTURE_READY), [button])) === true;
      },
      chooseLargeShare: () =>
        showChoiceDialog<LargeShareChoice>(this.navigator, translate(SHARE_TOO_LARGE_QUESTION), [
          { label: translate(SHARE_JPEG_COPY), value: 'jpeg' },
          { label: translate(DOWNLOAD_THE_PNG), value: 'download' },
        ]),
    };
  }

  private results: Promise<{ readonly files: ResultFiles; readonly room: ResultRoom }> | undefined;

  /** Where full-size results go, and the room they take there, set up when the first merge page opens. */
  private resultFiles(): Promise<{ readonly files: ResultFiles; readonly room: ResultRoom }> {
    this.results ??= createBrowserResultFiles().then((files) => ({ files, room: new ResultRoom(files) }));
    return this.results;
  }

  readonly openCrop = async (picture: CropPicture): Promise<Uint8Array | undefined> => {
    const [{ CropScreen }, { _CropScreen }] = await Promise.all([import('../screens/crop_screen.tsx'), import('../screens/crop_state.ts')]);
    const engine: CropEngine = {
      rotate: async (picture, label, turns) => (await getEngine()).rotate(picture, label, turns),
      crop: async (picture, frame, label) => (await getEngine()).crop(picture, frame, label),
    };
    return pushPage<InstanceType<typeof _CropScreen>, Uint8Array>(
      this.navigator,
      (close) => new _CropScreen(picture, { engine, close, log: this.platform.log }),
      (state) => <CropScreen state={state} />,
    );
  };

  readonly openMerge = async (pictures: readonly MergePicture[]): Promise<void> => {
    const [{ MergeScreen }, { _MergeScreen }, { ChoicesStore }, engine, results] = await Promise.all([
      import('../screens/merge_screen.tsx'),
      import('../screens/merge_state.ts'),
      import('../screens/join_choices.ts'),
      getEngine(),
      this.resultFiles(),
    ]);
    const store = new ChoicesStore(this.platform.preferences);
    const choices = await store.load();
    await pushPage(
      this.navigator,
      () => {
        const state: InstanceType<typeof _MergeScreen> = new _MergeScreen(pictures, {
          // A photo the storage has no room for makes room first: the window's finished pictures nobody waits for go.
          openJoin: (inputs, options) => engine.openJoin(inputs, { ...options, makeRoom: () => results.room.makeRoom(undefined) }),
          viewBox: () => previewBox(Boolean(this.platform.settings.adUnits.native)),
          choices,
          storeChoices: (chosen) => store.save(chosen),
          keep: (bytes, onEvict) => engine.budget.tryHold(bytes, 'a finished picture', onEvict),
          results: results.files,
          room: results.room,
          loadInterstitial: () => adHelper().loadInterstitial(),
          openFilter: this.openFilter,
          openOtherApps: this.openOtherApps,
          save: (get) => saveResult(state, get, this.exporting),
          share: (get, jpegCopy) => shareResult(get, this.exporting, jpegCopy),
          translate: this.translate,
          languageTag: this.languageTag,
          log: this.platform.log,
          alert: alertDialog,
        });
        state.create();
        return state;
      },
      (state, close) => <MergeScreen state={state} onBack={() => close()} />,
    );
  };

  readonly openFilter = async (input: FilterPageInput): Promise<void> => {
    const [{ FilterScreen }, { _FilterScreen }, engine, results] = await Promise.all([
      import('../screens/filter_screen.tsx'),
      import('../screens/filter_state.ts'),
      getEngine(),
      this.resultFiles(),
    ]);
    await pushPage(
      this.navigator,
      () => {
        const state: InstanceType<typeof _FilterScreen> = new _FilterScreen(input, {
          filterRaster: (raster, name, options) => engine.filterRaster(raster, name, options),
          pixelRatio: () => window.devicePixelRatio || 1,
          keep: (bytes, onEvict) => engine.budget.tryHold(bytes, 'a filtered copy', onEvict),
          results: results.files,
          room: results.room,
          save: (get) => saveResult(state, get, this.exporting),
          share: (get, jpegCopy) => shareResult(get, this.exporting, jpegCopy),
          openOtherApps: this.openOtherApps,
          translate: this.translate,
          languageTag: this.languageTag,
          log: this.platform.log,
          alert: alertDialog,
        });
        return state;
      },
      (state, close) => <FilterScreen state={state} placeholder={<BusyIndicator />} onBack={() => close()} />,
    );
  };

  readonly openOtherApps = async (): Promise<void> => {
    await pushPage(
      this.navigator,
      () =>
        new _DeveloperOtherApps(
          { baseAddress: this.platform.settings.otherAppsUrl, pageAddress: window.location.href, os: osName(browserOsReport()) },
          { http: createBrowserHttpClient(), launcher: createBrowserUrlLauncher(), log: this.platform.log },
        ),
      (state, close) => <DeveloperOtherApps state={state} onBack={() => close()} />,
    );
  };
}
