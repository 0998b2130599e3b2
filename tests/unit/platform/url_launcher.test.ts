/*
 * Checks that only http and https addresses are ever opened, both by the URL launcher and by the
 * review prompt that opens a store listing. `recordOpens` takes the place of the browser's `open`
 * and keeps its arguments, so a refusal is proved by an empty record as well as by the answer.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserReviewPrompt } from '../../../src/platform/browser_review.ts';
import { createBrowserUrlLauncher } from '../../../src/platform/url_launcher.ts';

function recordOpens() {
  const opened: string[][] = [];
  // Returns nothing, as a browser's `open` gives no window back when 'noopener' is asked for.
  return { opened, open: (url: string, target: string, features: string) => void opened.push([url, target, features]) };
}

describe('browser URL launcher', () => {
  it.each([
    ['https://play.example.com/store/apps/details?id=pavonet', true],
    ['http://example.com/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['mailto:someone@example.com', false],
    ['/my-apps/', false],
    ['not an address', false],
    ['', false],
  ])('canLaunch(%j) is %s', async (url, expected) => {
    // The scheme is compared without regard to case, and addresses without one, such as
    // '/my-apps/', are refused rather than resolved against the page.
    expect(await createBrowserUrlLauncher(() => {}).canLaunch(url)).toBe(expected);
  });

  it('opens a web address in a new tab without a handle back, and refuses anything else', async () => {
    const { opened, open } = recordOpens();
    const launcher = createBrowserUrlLauncher(open);
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    expect(await launcher.launch('https://example.com/app')).toBe(true);
    // The single entry shows that the refused address never reached `open`. 'noopener' keeps the
    // new tab from getting a handle on this page.
    expect(opened).toEqual([['https://example.com/app', '_blank', 'noopener,noreferrer']]);
  });
});

describe('browser review prompt', () => {
  it('has no in-app review', async () => {
    const review = createBrowserReviewPrompt('https://example.com/app');
    expect(await review.isAvailable()).toBe(false);
    await expect(review.requestReview()).rejects.toThrow('not available');
  });

  it.each([undefined, 'javascript:alert(1)', 'market://details?id=pavonet'])('has no store listing to open at %j', async (url) => {
    const { opened, open } = recordOpens();
    // Refused schemes fail in the same way as a missing address, so the caller has one case to
    // handle.
    await expect(createBrowserReviewPrompt(url, open).openStoreListing()).rejects.toThrow('there is no store listing to open');
    expect(opened).toEqual([]);
  });

  it('opens the store listing in a new tab', async () => {
    const { opened, open } = recordOpens();
    await createBrowserReviewPrompt('https://example.com/app', open).openStoreListing();
    expect(opened).toEqual([['https://example.com/app', '_blank', 'noopener,noreferrer']]);
  });
});
