/*
 * Follows the state behind the other apps page through loading, failing, retrying, closing and
 * opening an app. Each test starts a load, then settles the recorded request by hand, awaits the
 * load and reads the waiting flag, the failure flag, the list and the log. Because the test
 * chooses when and in what order answers arrive, late and overtaken answers can be played out
 * exactly. Opening a card goes through a launcher that each test can replace.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLocale } from '../../../src/i18n/locale.ts';
import type { HttpClient, HttpResponse } from '../../../src/platform/http_client.ts';
import { createBrowserUrlLauncher, type UrlLauncher } from '../../../src/platform/url_launcher.ts';
import { _MyApp } from '../../../src/widgets/otherapps/my_app.ts';
import { _DeveloperOtherApps, OTHER_APPS_TIMEOUT_MS } from '../../../src/widgets/otherapps/other_apps_state.ts';

const endpoint = { baseAddress: '/my-apps/', pageAddress: 'http://localhost:4173/', os: 'android' } as const;
const record = { title: 'Mosaic Maker', appId: 'example.mosaic', url: 'https://apps.example/mosaic', icon: 'https://apps.example/m.svg', summary: 's' };
/**
 * The status can be set apart from the body, so a test can pair a valid list with an error status.
 */
const json = (value: unknown, status = 200): HttpResponse => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/** An HTTP client whose answers the test gives, one per request, in order; it never gives up by itself. */
function fakeHttp() {
  const requests: { url: string; signal: AbortSignal | undefined; answer: (response: HttpResponse) => void; fail: (error: Error) => void }[] = [];
  const http: HttpClient = {
    // A Promise runs its executor at once, so the request is recorded as soon as get is called.
    // The tests read requests[0] right after calling load without awaiting it, which works only if
    // load calls get before its first pause. The signal is recorded but not obeyed.
    get: (url, signal) => new Promise((answer, fail) => void requests.push({ url, signal, answer, fail })),
  };
  return { http, requests };
}
type PendingRequest = ReturnType<typeof fakeHttp>['requests'][number];

const refusingLauncher: UrlLauncher = { canLaunch: async () => false, launch: async () => true };

/**
 * Every call builds a new state with its own requests and log, so nothing carries over between
 * tests.
 */
function page(launcher: UrlLauncher = refusingLauncher) {
  const { http, requests } = fakeHttp();
  const logged: string[] = [];
  const state = new _DeveloperOtherApps(endpoint, { http, launcher, log: (line) => void logged.push(line) });
  return { state, requests, logged };
}

describe('_DeveloperOtherApps', () => {
  // The body decides, not the status: a 404 that carries a valid list still fills the page.
  it('asks in the app\'s language and shows a valid list even with status 404', async () => {
    const { state, requests } = page();
    const loading = state.load(parseLocale('zh_TW'));
    expect(state.isWaiting).toBe(true);
    expect(requests[0].url).toBe('http://localhost:4173/my-apps/android?lang=zh');
    requests[0].answer(json([record], 404));
    await loading;
    expect(state.isWaiting).toBe(false);
    expect(state.apps).toEqual([_MyApp.fromJson(record)]);
  });

  // The load promise resolves in each of these cases; the failure shows only in the state and in
  // one log line that holds both the reason and the address.
  it.each<[string, (request: PendingRequest) => void, string]>([
    ['no connection', (r) => r.fail(new Error('GET … got no answer: Failed to fetch')), 'Failed to fetch'],
    ['a body that is not JSON', (r) => r.answer({ status: 502, contentType: 'text/html', body: new TextEncoder().encode('<h1>Bad gateway</h1>') }), 'is not JSON'],
    ['JSON that is not an array', (r) => r.answer(json({ apps: [record] })), 'must be a JSON array'],
    ['a broken element', (r) => r.answer(json([record, { ...record, appId: 7 }])), 'Element 1 of the other apps list: "appId" must be a string'],
  ])('after %s: no list, the failure logged, no longer waiting', async (_, respond, reason) => {
    const { state, requests, logged } = page();
    const loading = state.load(parseLocale('en_US'));
    respond(requests[0]);
    await loading;
    expect(state.isWaiting).toBe(false);
    expect(state.apps).toBeUndefined();
    expect(state.failed).toBe(true);
    expect(logged).toEqual([expect.stringContaining(reason)]);
    expect(logged[0]).toContain('http://localhost:4173/my-apps/android?lang=en');
  });

  it('drops an answer that comes after the page was closed', async () => {
    const { state, requests, logged } = page();
    const loading = state.load(parseLocale('en_US'));
    // The fake ignores the aborted signal, so the answer below really does arrive after closing.
    // It must neither fill the list, nor call a listener, nor be logged as a failure.
    state.dispose();
    let redrawn = false;
    state.subscribe(() => (redrawn = true));
    requests[0].answer(json([record]));
    await loading;
    expect(state.apps).toBeUndefined();
    expect(redrawn).toBe(false);
    expect(logged).toEqual([]);
  });

  it('shows only the answer to the latest request', async () => {
    const { state, requests } = page();
    const first = state.load(parseLocale('en_US'));
    const second = state.load(parseLocale('ko_KR'));
    // The newer request is answered first and the older one last, so a state that simply kept the
    // latest arrival would end up showing "English".
    requests[1].answer(json([{ ...record, title: 'Korean' }]));
    requests[0].answer(json([{ ...record, title: 'English' }]));
    await Promise.all([first, second]);
    expect(state.apps?.map((a) => a.title)).toEqual(['Korean']);
  });

  // Addresses with the javascript and data schemes open nothing. An https address opens in a new
  // tab, where "noopener" leaves the new page without a window.opener and "noreferrer" keeps the
  // referrer from being sent.
  it.each([
    ['javascript:window.pwned=1', []],
    ['data:text/html,<script>alert(1)</script>', []],
    ['https://apps.example/mosaic', [['https://apps.example/mosaic', '_blank', 'noopener,noreferrer']]],
  ])('a tap on a card with %j opens %j', async (url, expected) => {
    const opened: string[][] = [];
    const { state } = page(createBrowserUrlLauncher((...args) => void opened.push(args)));
    await state.open(_MyApp.fromJson({ ...record, url }));
    expect(opened).toEqual(expected);
  });

  describe('a service that does not answer', () => {
    // Runs after a failed test too; otherwise the fake clock would stay on, and later tests that
    // wait for a timer would hang.
    afterEach(() => void vi.useRealTimers());

    it('is given up after the time-out: the request ends, the page says so, and a retry asks again', async () => {
      // Has to come before load, so that the time-out is set on the fake clock.
      vi.useFakeTimers();
      const { state, requests, logged } = page();
      const loading = state.load(parseLocale('en_US'));
      // One millisecond short of the limit the page is still waiting; the next step lands exactly
      // on it.
      await vi.advanceTimersByTimeAsync(OTHER_APPS_TIMEOUT_MS - 1);
      expect(state.isWaiting).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      // The fake does not react to the abort, so load has to settle by its own time-out for this
      // line to pass.
      await loading;
      expect([state.isWaiting, state.failed, requests[0].signal?.aborted]).toEqual([false, true, true]);
      expect(logged).toEqual([expect.stringContaining('no answer within 15 s')]);

      // Starting again clears the failure at once, before any answer is in.
      const retry = state.load(parseLocale('en_US'));
      expect([state.isWaiting, state.failed]).toEqual([true, false]);
      requests[1].answer(json([record]));
      await retry;
      expect([state.failed, state.apps?.length]).toEqual([false, 1]);
    });
  });

  it('ends the request under way when the page is closed', async () => {
    const { state, requests } = page();
    void state.load(parseLocale('en_US'));
    state.dispose();
    expect(requests[0].signal?.aborted).toBe(true);
  });

  it('does not ask to launch what the launcher says it cannot open', async () => {
    const launched: string[] = [];
    // push returns the new length, so launch would report success if it were called; the empty
    // array shows that it was not.
    const { state } = page({ canLaunch: async () => false, launch: async (url) => launched.push(url) > 0 });
    await state.open(_MyApp.fromJson(record));
    expect(launched).toEqual([]);
  });
});
