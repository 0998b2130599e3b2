import type { Locale } from '../../i18n/locale.ts';
import { decodeBody, type HttpClient } from '../../platform/http_client.ts';
import type { UrlLauncher } from '../../platform/url_launcher.ts';
import { Observable } from '../../ui/observable.ts';
import { parseMyAppList, type _MyApp } from './my_app.ts';
import { otherAppsAddress, type OtherAppsEndpoint } from './other_apps_request.ts';

export interface OtherAppsServices {
  readonly http: HttpClient;
  readonly launcher: UrlLauncher;
  readonly log: (line: string) => void;
  /** How long to wait for the service's answer; `OTHER_APPS_TIMEOUT_MS` unless told. */
  readonly timeoutMs?: number;
}

/** A service that has not answered in this long is taken for one that will not. */
export const OTHER_APPS_TIMEOUT_MS = 15_000;

/** Shown, looked up, when the list could not be had; with a button to ask again. */
export const OTHER_APPS_FAILED = 'The list of apps could not be loaded.';
export const TRY_AGAIN = 'Try again';

/** Rejects once the signal has ended the request, whether or not the client heeds it. */
function whenAborted(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
  // Raced against the answer: once that has won, a later abort (closing the page) is nobody's error.
  aborted.catch(() => {});
  return aborted;
}

/**
 * The other-apps page's state: waiting for the service, then done, with the list or, when it
 * could not be had (no answer within the time-out, a failure, a broken list), with the failure
 * and a way to ask again. Nothing is cached: every `load` asks again.
 */
export class _DeveloperOtherApps extends Observable {
  private waiting = true;
  private list: readonly _MyApp[] | undefined;
  /** Bumped by every request and by `dispose`: an answer for an older number is dropped. */
  private request = 0;
  /** Ends the request under way, if any. */
  private abort: AbortController | undefined;

  constructor(
    private readonly endpoint: OtherAppsEndpoint,
    private readonly services: OtherAppsServices,
  ) {
    super();
  }

  get isWaiting(): boolean {
    return this.waiting;
  }

  /** Whether the last request gave no list: the page says so and offers to try again. */
  get failed(): boolean {
    return !this.waiting && this.list === undefined;
  }

  /** The apps in the service's order; undefined while waiting and when the list was not obtained. */
  get apps(): readonly _MyApp[] | undefined {
    return this.list;
  }

  /**
   * Asks the service for the list in the locale's language. The status is not looked at: any
   * answer whose body is a valid list is shown. A failure is logged and leaves no list.
   */
  async load(locale: Locale): Promise<void> {
    const request = ++this.request;
    this.waiting = true;
    this.list = undefined;
    this.redraw();
    let address = this.endpoint.baseAddress;
    let list: readonly _MyApp[] | undefined;
    this.abort?.abort();
    const abort = (this.abort = new AbortController());
    const timeoutMs = this.services.timeoutMs ?? OTHER_APPS_TIMEOUT_MS;
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
    try {
      address = otherAppsAddress(this.endpoint, locale);
      const response = await Promise.race([this.services.http.get(address, abort.signal), whenAborted(abort.signal)]);
      list = parseMyAppList(decodeBody(response.body, response.contentType));
    } catch (error) {
      if (request !== this.request) return;
      this.services.log(`The other apps could not be read from ${address}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearTimeout(timer);
    }
    if (request !== this.request) return;
    this.list = list;
    this.waiting = false;
    this.redraw();
  }

  /** Opens the app's link outside the app when the launcher can; otherwise nothing happens. */
  async open(app: _MyApp): Promise<void> {
    if (!(await this.services.launcher.canLaunch(app.url))) return;
    await this.services.launcher.launch(app.url);
  }

  /** The page was closed: the request under way ends, and an answer still to come is dropped. */
  dispose(): void {
    this.request++;
    this.abort?.abort(new Error('the page was closed'));
  }
}
