/*
 * Drives the page observer with a fake beacon, clock and log, and checks what is posted. Analytics
 * must never disturb the app: without an address nothing is sent, and a beacon that fails ends as
 * a log line, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserAnalytics } from '../../../src/platform/browser_analytics.ts';

function setUp(url: string | undefined, sendBeacon: (url: string, body: string) => boolean) {
  const sent: [string, unknown][] = [];
  const lines: string[] = [];
  const analytics = createBrowserAnalytics(url, {
    sendBeacon: (u, body) => {
      // Recorded before the fake answers, so a refused or throwing beacon is also noted.
      sent.push([u, JSON.parse(body)]);
      return sendBeacon(u, body);
    },
    now: () => 1734567890123,
    log: (l) => lines.push(l),
  });
  return { observer: analytics.pageObserver(), sent, lines };
}

describe('browser analytics', () => {
  it('posts the route name and the time of each page view', () => {
    const { observer, sent } = setUp('https://stats.example.com/views', () => true);
    // A page without a route name is posted as null, because JSON drops properties that are
    // undefined.
    observer.pageShown(undefined);
    observer.pageShown('merge');
    expect(sent).toEqual([
      ['https://stats.example.com/views', { page: null, at: 1734567890123 }],
      ['https://stats.example.com/views', { page: 'merge', at: 1734567890123 }],
    ]);
  });

  it('sends nothing when no address is set', () => {
    const { observer, sent } = setUp(undefined, () => true);
    observer.pageShown(undefined);
    expect(sent).toEqual([]);
  });

  it.each([
    ['refused', () => false, 'did not queue'],
    ['throwing', (): boolean => { throw new TypeError('Invalid URL'); }, 'Invalid URL'],
  ])('logs a %s beacon instead of throwing', (_, beacon, logged) => {
    const { observer, lines } = setUp('https://stats.example.com/views', beacon);
    expect(() => observer.pageShown(undefined)).not.toThrow();
    // Exactly one line per failure.
    expect(lines).toEqual([expect.stringContaining(logged)]);
  });
});
