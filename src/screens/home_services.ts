/** What the home page's state is given: the platform services and the pages it opens. */
import type { ListIntents } from '../database/list_intent.ts';
import type { FileStore } from '../platform/files.ts';
import type { ImagePicker, PickedPicture } from '../platform/image_picker.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { ReviewPrompt } from '../platform/review.ts';
import type { WindowCoordination } from '../platform/window_coordination.ts';
import type { CropPicture } from './crop_state.ts';
import type { ThumbnailMaker } from './home_rows.ts';
import type { MergePicture } from './merge_state.ts';

/** The pages the home page opens, and what they give back. */
export interface HomeNavigation {
  /** The crop page for one picture, its turns made: PNG bytes of the cropped picture, or undefined after "Back". */
  openCrop(picture: CropPicture): Promise<Uint8Array | undefined>;
  /** The merge page for the pictures, in list order, each with its row title. */
  openMerge(pictures: readonly MergePicture[]): Promise<void>;
  openOtherApps(): Promise<void>;
}

export interface HomeDialogs {
  /** A message the user closes by tapping outside it; returns at once. */
  alert(message: string): void;
  /** The exit question; resolves true for "Terminate", undefined when dismissed. */
  askToTerminate(actions: { onWriteReview: () => void }): Promise<boolean | undefined>;
  /** A question with two answers; resolves true for `yes`, false for `no`, undefined when dismissed. None: nothing is asked. */
  ask?(question: string, yes: string, no: string): Promise<boolean | undefined>;
}

export interface HomeAds {
  loadInterstitial(): Promise<void>;
  showInterstitial(): Promise<void>;
}

export interface HomeServices {
  readonly preferences: Preferences;
  readonly files: FileStore;
  readonly picker: ImagePicker;
  readonly navigation: HomeNavigation;
  readonly ads: HomeAds;
  readonly dialogs: HomeDialogs;
  readonly review: ReviewPrompt;
  /** The lock and the news shared with the app's other windows. */
  readonly coordination: WindowCoordination;
  /** Notes of changes asked for and not yet stored, which a reload of the tab keeps; none, no such notes. */
  readonly intents?: ListIntents;
  readonly thumbnails: ThumbnailMaker;
  /** The clipboard's pictures, where the browser lets the page read them; undefined where it cannot. */
  readonly readClipboard?: () => Promise<PickedPicture[]>;
  /** Asks the browser to keep the app's storage under pressure; called once a photo has been added. */
  readonly persistStorage: () => void;
  readonly translate: (key: string) => string;
  /** Milliseconds since the epoch, for file names. */
  readonly now: () => number;
  /** Runs the task once after `ms` milliseconds; the function returned cancels it. A timer by default. */
  readonly schedule?: (ms: number, task: () => void) => () => void;
  readonly log: (line: string) => void;
}

export const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** One message for all that an operation has to say. */
export function tell(dialogs: HomeDialogs, messages: readonly string[]): void {
  if (messages.length > 0) dialogs.alert(messages.join('\n'));
}
