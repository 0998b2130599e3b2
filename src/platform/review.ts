/** The app store's review facilities. */
export interface ReviewPrompt {
  /** Whether an in-app review can be asked for (never on the web). */
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  /** Opens the app's store listing; rejects when there is no store to open. */
  openStoreListing(): Promise<void>;
}
