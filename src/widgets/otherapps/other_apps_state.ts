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
}

/**
 * The other-apps page's state: waiting for the service, then done, with the list or, when it
 * could not be had, without one. Nothing is cached: every `load` asks again.
 */
export class _DeveloperOtherApps extends Observable {
  private waiting = true;
  private list: readonly _MyApp[] | undefined;
  /** Bumped by every request and by `dispose`: an answer for an older number is dropped. */
  private request = 0;

  constructor(
    private readonly endpoint: OtherAppsEndpoint,
    private readonly services: OtherAppsServices,
  ) {
    super();
  }

  get isWaiting(): boolean {
    return this.waiting;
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
    try {
      address = otherAppsAddress(this.endpoint, locale);
      const response = await this.services.http.get(address);
      list = parseMyAppList(decodeBody(response.body, response.contentType));
    } catch (error) {
      if (request !== this.request) return;
      this.services.log(`The other apps could not be read from ${address}: ${error instanceof Error ? error.message : String(error)}`);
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

  /** The page was closed: an answer still to come is dropped. */
  dispose(): void {
    this.request++;
  }
}
