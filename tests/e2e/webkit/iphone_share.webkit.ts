import { readFileSync } from 'node:fs';
import { decodePicture } from '../../../src/codec/index.ts';
import { composeRasters } from '../../../src/merge_images/compose.ts';
import { expect, flow, PHONE } from '../drive/fixture.ts';
import { findWebKit } from '../drive/engines.ts';
import { until, User } from '../drive/user.ts';
import { SAFARI_26_OPFS, webDriverDriver } from '../drive/webdriver_driver.ts';
import { writePictures } from '../pictures.ts';
import { APP, DIALOG, openMerge, pixelsOf, pngPixels, SAVE, SHARE } from '../flows/steps.ts';

/**
 * On an iPhone every browser is WebKit, and the way into Photos is the share sheet: Save and
 * Share both hand the picture to `navigator.share`, which WebKit allows only while the tap's
 * activation lasts. WebKitGTK has Safari's Web Share behind its feature flags, and reports an
 * iPhone when told to; its share "sheet" answers at once. The share sheet is watched by wrapping
 * the real `navigator.share`, which still does the sharing.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

interface Shared {
  readonly keys: string[];
  readonly files: { name: string; type: string; base64: string }[];
  /** Whether the tap's activation still lasted when the page called the share sheet. */
  readonly activeWhenCalled: boolean | undefined;
  outcome?: string;
}

function watchShareSheet(): void {
  const w = window as unknown as { shared: Shared[] };
  w.shared = [];
  const share = navigator.share.bind(navigator);
  navigator.share = (data?: ShareData) => {
    const call: Shared = { keys: Object.keys(data ?? {}), files: [], activeWhenCalled: navigator.userActivation?.isActive };
    w.shared.push(call);
    // The real sheet first, at once: reading the files takes longer than an activation may last.
    const shown = share(data);
    for (const file of data?.files ?? []) {
      void file.arrayBuffer().then((buffer) => {
        let text = '';
        const bytes = new Uint8Array(buffer);
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        call.files.push({ name: file.name, type: file.type, base64: btoa(text) });
      });
    }
    return shown.then(
      () => void (call.outcome = 'shared'),
      (error: Error) => {
        call.outcome = error.name;
        throw error;
      },
    );
  };
}

const sharedSoFar = (user: User) => user.driver.evaluate(() => (window as unknown as { shared: Shared[] }).shared, undefined);

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

/** Safari 26, which writes OPFS files; and an older one, where the picture is kept in IndexedDB and shared from there. */
const SAFARIS = [
  { on: 'an iPhone', opfs: SAFARI_26_OPFS },
  { on: 'an iPhone before Safari 26', opfs: [] },
] as const;

async function onIphone(display: string, opfs: readonly string[], act: (user: User) => Promise<void>): Promise<void> {
  const features = [...opfs, 'WebShare', 'WebShareFileAPI'];
  const user = new User(await webDriverDriver({ tools: findWebKit().found!, display, features, viewport: PHONE, userAgent: IPHONE }));
  try {
    await user.driver.open(APP);
    await openMerge(user, [pictures.wide, pictures.tall]);
    await user.driver.evaluate(watchShareSheet, undefined);
    await act(user);
  } finally {
    await user.driver.close();
  }
}

async function joined() {
  const rasters = await Promise.all([pictures.wide, pictures.tall].map((f) => decodePicture(readFileSync(f))));
  return composeRasters(rasters, { direction: 'horizontal', resize: true });
}

/** The one share the sheet got, once its file has been read. */
async function theShare(user: User): Promise<Shared> {
  return until('the share sheet to have the picture', async () => {
    const shared = await sharedSoFar(user);
    return shared.length === 1 && shared[0].files.length > 0 && shared[0].outcome ? shared[0] : undefined;
  });
}

for (const { on, opfs } of SAFARIS) {
  flow(`on ${on}, Share hands the picture alone to the share sheet, within the tap`, async ({ engineHost }) => {
    await onIphone(engineHost.display!, opfs, async (user) => {
      await user.tap(SHARE);
      const share = await theShare(user);
      expect({ ...share, files: share.files.map((f) => `${f.name} ${f.type}`) }).toEqual({
        keys: ['files'],
        files: ['screenshot.png image/png'],
        activeWhenCalled: true,
        outcome: 'shared',
      });
      expect(pixelsOf(pngPixels(Buffer.from(share.files[0].base64, 'base64')))).toEqual(pixelsOf(await joined()));
      // Shared, not downloaded instead: nothing to tell.
      await user.seeNo(DIALOG);
    });
  });

  flow(`on ${on}, Save goes through the share sheet, and says the picture was handed over`, async ({ engineHost }) => {
    await onIphone(engineHost.display!, opfs, async (user) => {
      await user.tap(SAVE);
      const share = await theShare(user);
      expect(share.keys).toEqual(['files']);
      expect(share.activeWhenCalled).toBe(true);
      expect(share.files.map((f) => f.type)).toEqual(['image/png']);
      const name = share.files[0].name;
      expect(name).toMatch(/^pavonet-\d{13}\.png$/);
      expect(pixelsOf(pngPixels(Buffer.from(share.files[0].base64, 'base64')))).toEqual(pixelsOf(await joined()));
      await user.see(DIALOG);
      // Handed to the sheet, not to the downloads: the message names the file alone.
      expect(await user.texts(DIALOG)).toEqual([`Image saved successfully . ${name}`]);
    });
  });
}
