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

/** A slot's ad: being loaded, served, or none to show. */
type SlotAd = { readonly kind: 'loading' } | { readonly kind: 'served'; readonly ad: NativeAd } | { readonly kind: 'none' };

/**
 * A native ad in the banner layout, across the available width and exactly `height` high. It
 * loads one ad when first shown. It keeps its height while an ad for its unit is loading, so the
 * page does not jump when the ad comes; with no unit set, or when no ad came, it takes no room:
 * the page's own content gets the space.
 */
export function NativeAdSlot({ height }: { height: number }) {
  const source = useContext(NativeAdContext);
  const t = useTranslate();
  const [slot, setSlot] = useState<SlotAd>(() => (source?.unitId ? { kind: 'loading' } : { kind: 'none' }));
  useEffect(() => {
    if (!source?.unitId) return;
    let live = true;
    source.sdk.loadNative(source.unitId).then(
      (loaded) => live && setSlot(loaded ? { kind: 'served', ad: loaded } : { kind: 'none' }),
      () => live && setSlot({ kind: 'none' }), // a slot whose ad fails stays empty
    );
    return () => {
      live = false;
    };
  }, [source]);
  if (slot.kind === 'none') return null;
  const ad = slot.kind === 'served' ? slot.ad : undefined;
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
