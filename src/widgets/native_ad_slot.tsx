import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { useTranslate } from '../i18n/translation_layer.tsx';
import type { AdSdk, NativeAd } from '../platform/ads.ts';
import { webAddress } from '../platform/url_launcher.ts';

export interface NativeAdSource {
  readonly sdk: AdSdk;
  readonly unitId: string | undefined;
}

/** Where the slots get their ads; start-up provides it. */
export const NativeAdContext = createContext<NativeAdSource | undefined>(undefined);

/**
 * A native ad in the banner layout, across the available width and exactly `height` high. It
 * loads one ad when first shown; while loading, and after a failed load, it shows nothing but
 * keeps its height.
 */
export function NativeAdSlot({ height }: { height: number }) {
  const source = useContext(NativeAdContext);
  const t = useTranslate();
  const [ad, setAd] = useState<NativeAd | undefined>(undefined);
  useEffect(() => {
    if (!source) return;
    let live = true;
    source.sdk.loadNative(source.unitId).then(
      (loaded) => live && setAd(loaded),
      () => {}, // a slot whose ad fails stays blank
    );
    return () => {
      live = false;
    };
  }, [source]);
  return (
    <aside class="native-ad" style={{ height: `${height}px` }} aria-label={ad ? t('Advertisement') : undefined} aria-hidden={ad ? undefined : 'true'}>
      {ad && (
        <a class="native-ad-banner" href={ad.clickUrl ? webAddress(ad.clickUrl)?.href : undefined} target="_blank" rel="noopener noreferrer sponsored">
          {ad.imageUrl && <img src={ad.imageUrl} alt="" height={height - 8} />}
          <span class="native-ad-text">
            <strong>{ad.headline}</strong>
            {ad.body && <span>{ad.body}</span>}
          </span>
        </a>
      )}
    </aside>
  );
}
