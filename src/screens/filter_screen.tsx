import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Filter } from '../photo_filter/filters/filters.ts';
import { useTranslate } from '../i18n/translation_layer.tsx';
import { AppBar } from '../ui/app_bar.tsx';
import { rovingTarget, STRIP_KEYS } from '../ui/focus.ts';
import { useObservable } from '../ui/use_observable.ts';
import { ZoomableImage } from '../ui/zoomable_image.tsx';
import { OtherAppsAction, SaveShareButtons } from '../widgets/export_buttons.tsx';
import { NativeAdSlot } from '../widgets/native_ad_slot.tsx';
import type { _FilterScreen } from './filter_state.ts';

type Outcome = { readonly kind: 'waiting' } | { readonly kind: 'ready'; readonly bytes: Uint8Array } | { readonly kind: 'failed'; readonly message: string };

/**
 * A result area's answer for one filter. It asks when made, when its filter changes, and after
 * a failure again on the page's next redraw; a picture once shown stays until the newer answer.
 */
function useFilterResult(state: _FilterScreen, filter: Filter): Outcome {
  const [outcome, setOutcome] = useState<Outcome>(() => {
    const cached = state.cache.get(filter.name);
    return cached ? { kind: 'ready', bytes: cached } : { kind: 'waiting' };
  });
  const failed = outcome.kind === 'failed';
  useEffect(() => {
    let live = true;
    state._buildFilteredImage(filter).then(
      (bytes) => live && setOutcome({ kind: 'ready', bytes }),
      (error: unknown) => live && setOutcome({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [state, filter, failed ? state.generation : -1]);
  return outcome;
}

function Placeholder({ outcome, children }: { outcome: Outcome; children: ComponentChildren }) {
  if (outcome.kind === 'failed') return <p class="result-error">Error: {outcome.message}</p>;
  return <>{children}</>;
}

/** A filtered picture shown small: decoded off the page's thread to a bitmap of the circle's size. */
function Thumbnail({ bytes, size }: { bytes: Uint8Array; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    const scale = Math.min(3, window.devicePixelRatio || 1);
    const side = Math.round(size * scale);
    void (async () => {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
      // Cover the circle: the shorter side fills it, centred.
      const cover = side / Math.min(bitmap.width, bitmap.height);
      const small = await createImageBitmap(bitmap, {
        resizeWidth: Math.max(1, Math.round(bitmap.width * cover)),
        resizeHeight: Math.max(1, Math.round(bitmap.height * cover)),
        resizeQuality: 'medium',
      });
      bitmap.close();
      const target = canvas.current;
      if (!live || !target) return small.close();
      target.width = target.height = side;
      target.getContext('2d')?.drawImage(small, (side - small.width) / 2, (side - small.height) / 2);
      small.close();
      setDrawn(true);
    })().catch((e: unknown) => console.warn(`a thumbnail could not be drawn: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [bytes, size]);
  return <canvas ref={canvas} class="thumbnail-canvas" data-drawn={drawn ? '' : undefined} width={1} height={1} />;
}

function Cell({ state, filter, placeholder }: { state: _FilterScreen; filter: Filter; placeholder: ComponentChildren }) {
  const outcome = useFilterResult(state, filter);
  return (
    <>
      {/* The cell is named by its filter; the picture in it adds nothing for a screen reader. */}
      <div class="thumbnail" data-state={outcome.kind} aria-hidden="true">
        <Placeholder outcome={outcome}>{outcome.kind === 'ready' ? <Thumbnail bytes={outcome.bytes} size={70} /> : placeholder}</Placeholder>
      </div>
      <span class="filter-name">{filter.name}</span>
    </>
  );
}

/**
 * The strip's cells, each made (and its job started) when it first comes near the view. To
 * assistive technology it is a listbox with the selected filter marked, which the look does not
 * show; from the keyboard it is one tab stop, the arrow keys (and Home, End) move along it, and
 * Enter or Space selects.
 */
function FilterStrip({ state, placeholder }: { state: _FilterScreen; placeholder: ComponentChildren }) {
  const t = useTranslate();
  const strip = useRef<HTMLDivElement>(null);
  const [made, setMade] = useState<ReadonlySet<number>>(new Set());
  /** The cell that holds the strip's tab stop: the last one focused, at first the selected one. */
  const [current, setCurrent] = useState<number | undefined>(undefined);
  const tabStop = current ?? Math.max(0, state.filters.indexOf(state.selected));
  useEffect(() => {
    const root = strip.current;
    if (!root) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const appearing = entries.filter((e) => e.isIntersecting).map((e) => Number((e.target as HTMLElement).dataset.index));
        if (appearing.length) setMade((before) => new Set([...before, ...appearing]));
      },
      { root, rootMargin: '0px 200px' },
    );
    for (const cell of Array.from(root.children)) observer.observe(cell);
    return () => observer.disconnect();
  }, [state]);
  const onKeyDown = (event: KeyboardEvent) => {
    const index = Number((event.target as HTMLElement).dataset.index);
    if (!Number.isInteger(index)) return;
    const target = rovingTarget(event.key, index, state.filters.length, STRIP_KEYS);
    if (target === undefined) return;
    event.preventDefault();
    (strip.current?.children[target] as HTMLElement | undefined)?.focus();
  };
  return (
    <div class="filter-strip" ref={strip} role="listbox" aria-label={t('Filters')} aria-orientation="horizontal" onKeyDown={onKeyDown}>
      {state.filters.map((filter, i) => (
        <button
          type="button"
          class="filter-cell"
          role="option"
          aria-selected={state.selected === filter}
          aria-label={filter.name}
          tabIndex={i === tabStop ? 0 : -1}
          data-index={i}
          data-filter={filter.name}
          onFocus={() => setCurrent(i)}
          onClick={() => state.select(filter)}
        >
          {made.has(i) && <Cell state={state} filter={filter} placeholder={placeholder} />}
        </button>
      ))}
    </div>
  );
}

/** The selected filter's result; the previous picture stays until the new selection's answer is there. */
function Preview({ state, placeholder }: { state: _FilterScreen; placeholder: ComponentChildren }) {
  const outcome = useFilterResult(state, state.selected);
  return (
    <Placeholder outcome={outcome}>
      {outcome.kind === 'ready' ? <ZoomableImage bytes={outcome.bytes} alt={state.selected.name} /> : placeholder}
    </Placeholder>
  );
}

export function FilterScreen({ state, placeholder, onBack }: { state: _FilterScreen; placeholder: ComponentChildren; onBack: () => void }) {
  useObservable(state);
  return (
    <div class="screen dark-screen filter-screen">
      <AppBar
        title="Filtered Save And Share"
        onBack={onBack}
        actions={<OtherAppsAction onOpen={() => void state.openOtherApps()} />}
      />
      <main class="result-body">
        <div class="preview-area">
          <Preview state={state} placeholder={placeholder} />
        </div>
        <FilterStrip state={state} placeholder={placeholder} />
        <div class="result-buttons filter-buttons">
          <SaveShareButtons onSave={() => void state.save()} onShare={() => void state.share()} />
        </div>
        <NativeAdSlot height={80} />
      </main>
    </div>
  );
}
