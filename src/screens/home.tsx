import { mdiChevronRight, mdiCrop, mdiDelete, mdiMenuOpen, mdiMinus, mdiPlus, mdiRotateLeft } from '@mdi/js';
import Sortable from 'sortablejs';
import { useEffect, useRef } from 'preact/hooks';
import { type SavedImage } from '../database/saved_image.ts';
import { useTranslate } from '../i18n/translation_layer.tsx';
import { AppBar } from '../ui/app_bar.tsx';
import { Icon } from '../ui/icon.tsx';
import { useObjectUrl } from '../ui/use_object_url.ts';
import { useObservable } from '../ui/use_observable.ts';
import { OtherAppsAction } from '../widgets/export_buttons.tsx';
import { NativeAdSlot } from '../widgets/native_ad_slot.tsx';
import { type _HomeScreen } from './home_state.ts';

/** Long press before a row lifts on touch screens; a mouse drags at once. */
const LONG_PRESS_MS = 300;

function Row({ entry, index, state }: { entry: SavedImage; index: number; state: _HomeScreen }) {
  const thumbnail = useObjectUrl(entry.bytes);
  return (
    <li class="image-row" data-index={index}>
      <span class="row-handle">
        <Icon path={mdiMenuOpen} />
      </span>
      <img class="row-thumbnail" src={thumbnail} alt="" width={50} draggable={false} />
      <span class="row-title">{entry.imageName}</span>
      <span class="row-actions">
        <button type="button" class="icon-button ripple" aria-label="Crop" onClick={() => void state.crop(entry)}>
          <Icon path={mdiCrop} />
        </button>
        <button type="button" class="icon-button ripple" aria-label="Rotate" onClick={() => void state.rotate(entry)}>
          <Icon path={mdiRotateLeft} />
        </button>
        <button type="button" class="icon-button ripple" aria-label="Delete" onClick={() => state.remove(index)}>
          <Icon path={mdiDelete} />
        </button>
      </span>
    </li>
  );
}

/** The working list, reordered by long press and drag. */
function ImageList({ state }: { state: _HomeScreen }) {
  const listRef = useRef<HTMLOListElement>(null);
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const sortable = Sortable.create(list, {
      delay: LONG_PRESS_MS,
      delayOnTouchOnly: true,
      // Pointer events rather than the browser's drag and drop, which touch browsers lack or vary in.
      forceFallback: true,
      animation: 150,
      onEnd: ({ item, oldIndex, newIndex, from }) => {
        if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return;
        // Put the row back where it was, so the view's own redraw moves it.
        from.removeChild(item);
        from.insertBefore(item, from.children[oldIndex] ?? null);
        // The list counts the drop position before the move.
        state.reorder(oldIndex, oldIndex < newIndex ? newIndex + 1 : newIndex);
      },
    });
    return () => sortable.destroy();
  }, [state]);
  return (
    <ol class="image-list" ref={listRef}>
      {state.list.map((entry, i) => (
        <Row key={entryKey(entry)} entry={entry} index={i} state={state} />
      ))}
    </ol>
  );
}

/** Rows keep their identity by entry, not by position. */
const keys = new WeakMap<SavedImage, number>();
let nextKey = 1;
function entryKey(entry: SavedImage): number {
  let key = keys.get(entry);
  if (key === undefined) keys.set(entry, (key = nextKey++));
  return key;
}

export function HomeScreen({ state }: { state: _HomeScreen }) {
  useObservable(state);
  const t = useTranslate();
  return (
    <div class="screen home-screen">
      <AppBar
        title="Pavonet"
        actions={<OtherAppsAction onOpen={() => void state.openOtherApps()} />}
      />
      <main class="home-body">
        <p class="hint">Hold item to change order</p>
        <ImageList state={state} />
        <div class="home-buttons">
          <button type="button" class="button" onClick={() => state.clear()}>
            <Icon path={mdiMinus} />
            <span>{t('Clear List')}</span>
          </button>
          <button type="button" class="button merge-button" onClick={() => void state.merge()}>
            <Icon path={mdiChevronRight} />
            <span>{t('Merge Images')}</span>
          </button>
        </div>
        <NativeAdSlot height={60} />
      </main>
      <button type="button" class="fab" onClick={() => void state.add()}>
        <Icon path={mdiPlus} />
        <span>{t('Add Image')}</span>
      </button>
    </div>
  );
}
