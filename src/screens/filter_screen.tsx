import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Filter } from '../photo_filter/filters/filters.ts';
import { useTranslate } from '../i18n/translation_layer.tsx';
import { AppBar } from '../ui/app_bar.tsx';
import { rovingTarget, STRIP_KEYS } from '../ui/focus.ts';
import { useObservable } from '../ui/use_observable.ts';
import { BusyIndicator } from '../ui/busy_indicator.tsx';
import { PanView } from '../ui/pan_view.tsx';
import { RasterCanvas } from '../ui/raster_view.tsx';
import { OtherAppsAction, SaveShareButtons } from '../widgets/export_buttons.tsx';
import { FileFactsLine } from '../widgets/file_facts_line.tsx';
import { NativeAdSlot } from '../widgets/native_ad_slot.tsx';
import { FAILURE_PREFIX, type FilteredCopy, type _FilterScreen } from './filter_state.ts';

/** A result area's answer; a picture names the filter it was made with, which may be one selected before. */
type Outcome = { readonly kind: 'waiting' } | { readonly kind: 'ready'; readonly copy: FilteredCopy; readonly filter: string } | { readonly kind: 'failed'; readonly message: string };

/**
 * A result area's answer for one filter. It asks when made, when its filter changes, and after
 * a failure again on the page's next redraw; a picture once shown stays until the newer answer.
 */
function useFilterResult(state: _FilterScreen, filter: Filter, kind: 'thumbnail' | 'preview'): Outcome {
  const cache = kind === 'thumbnail' ? state.thumbnails : state.previews;
  const [outcome, setOutcome] = useState<Outcome>(() => {
    const cached = cache.get(filter.name);
    return cached ? { kind: 'ready', copy: cached, filter: filter.name } : { kind: 'waiting' };
  });
  const failed = outcome.kind === 'failed';
  useEffect(() => {
    let live = true;
    state._buildFilteredImage(filter, kind).then(
      (copy) => live && setOutcome({ kind: 'ready', copy, filter: filter.name }),
      (error: unknown) => {
        // Work dropped for a newer selection is nobody's failure.
        if (!live || (error instanceof Error && error.name === 'AbortError')) return;
        setOutcome({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [state, filter, kind, failed ? state.generation : -1]);
  return outcome;
}

function Placeholder({ outcome, children }: { outcome: Outcome; children: ComponentChildren }) {
  const t = useTranslate();
  if (outcome.kind === 'failed') return <p class="result-error">{t(FAILURE_PREFIX)}{outcome.message}</p>;
  return <>{children}</>;
}

function Cell({ state, filter, placeholder }: { state: _FilterScreen; filter: Filter; placeholder: ComponentChildren }) {
  const outcome = useFilterResult(state, filter, 'thumbnail');
  return (
    <>
      {/* The cell is named by its filter; the picture in it adds nothing for a screen reader. */}
      <div class="thumbnail" data-state={outcome.kind} aria-hidden="true">
        <Placeholder outcome={outcome}>
          {outcome.kind === 'ready' ? <RasterCanvas class="thumbnail-canvas" raster={outcome.copy.raster} cssWidth={outcome.copy.cssWidth} cssHeight={outcome.copy.cssHeight} /> : placeholder}
        </Placeholder>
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
    // The stop moves with the keys themselves, not only by the focus event, which a window
    // without focus (Firefox under a test driver) never fires.
    setCurrent(target);
    (strip.current?.children[target] as HTMLElement | undefined)?.focus();
  };
  return (
    // Firefox makes a scroll container a tab stop of its own, one more before the strip's cells,
    // which are its stops: -1 keeps it out of the tab order.
    <div class="filter-strip" ref={strip} role="listbox" aria-label={t('Filters')} aria-orientation="horizontal" tabIndex={-1} onKeyDown={onKeyDown}>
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
  const outcome = useFilterResult(state, state.selected, 'preview');
  return (
    <Placeholder outcome={outcome}>
      {outcome.kind === 'ready' ? (
        // Named by the filter it shows, which stays the one selected before until the new one is
        // there. Another filter keeps the place panned to: the same part of the picture, recoloured.
        <PanView label={outcome.filter} width={outcome.copy.cssWidth} height={outcome.copy.cssHeight}>
          {(width, height) => <RasterCanvas raster={outcome.copy.raster} cssWidth={width} cssHeight={height} />}
        </PanView>
      ) : (
        placeholder
      )}
    </Placeholder>
  );
}

export function FilterScreen({ state, placeholder, onBack }: { state: _FilterScreen; placeholder: ComponentChildren; onBack: () => void }) {
  useObservable(state);
  const t = useTranslate();
  return (
    <div class="screen dark-screen filter-screen">
      <AppBar
        title={t('Filtered Save And Share')}
        onBack={onBack}
        actions={<OtherAppsAction onOpen={() => void state.openOtherApps()} />}
      />
      <main class="result-body">
        <div class="preview-area" aria-busy={state.exporting ? 'true' : undefined}>
          <Preview state={state} placeholder={placeholder} />
          <FileFactsLine facts={state.fileFacts} />
          {state.exporting && (
            <div class="preview-busy">
              <BusyIndicator label={state.progressText} />
            </div>
          )}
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
