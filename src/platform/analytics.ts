/** Page views of the navigation stack, as the analytics service takes them. */
export interface PageObserver {
  /** A full page was shown; `name` is its route name, undefined for the app's unnamed pages. */
  pageShown(name: string | undefined): void;
}

export interface Analytics {
  initialize(): Promise<void>;
  pageObserver(): PageObserver;
}
