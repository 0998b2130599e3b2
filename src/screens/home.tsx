import { mdiArrowDown, mdiArrowUp, mdiChevronRight, mdiContentPaste, mdiCrop, mdiDelete, mdiMenuOpen, mdiMinus, mdiPlus, mdiRotateRight } from '@mdi/js';
import Sortable from 'sortablejs';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { SavedImage } from '../database/saved_image.ts';
import { fillText } from '../i18n/fill.ts';
import { languageTag } from '../i18n/locale.ts';
import { useLocale, useTranslate } from '../i18n/translation_layer.tsx';
import { picturesOf } from '../platform/pasted_pictures.ts';
import { AppBar } from '../ui/app_bar.tsx';
import { Icon } from '../ui/icon.tsx';
import { useObjectUrl } from '../ui/use_object_url.ts';
import { useObservable } from '../ui/use_observable.ts';
import { OtherAppsAction } from '../widgets/export_buttons.tsx';
import { NativeAdSlot } from '../widgets/native_ad_slot.tsx';
import { Snackbar } from '../ui/snackbar.tsx';
import { HOW_TO_START, type _HomeScreen, type PendingPicture } from './home_state.ts';
import './home.css';

/** Long press before a row lifts on touch screens; a mouse drags at once. */
const LONG_PRESS_MS = 300;

/** Said after a row has been moved from the keyboard; {…} parts are filled in after lookup. */
const MOVED_TO_POSITION = '{name} moved to position {position} of {total}';

/** Marks a row's controls, so that focus can find the same control again after the row has moved. */
type RowControl = 'move-up' | 'move-down' | 'crop' | 'rotate' | 'delete';

/** Moves the entry at `index` one place up (-1) or down (1); `control` is what had focus. */
type MoveEntry = (index: number, step: -1 | 1, control: RowControl | undefined) => void;

function controlOf(target: EventTarget | null): RowControl | undefined {
  return target instanceof HTMLElement ? (target.dataset.control as RowControl | undefined) : undefined;
}

function Row({ entry, index, count, state, move }: { entry: SavedImage; index: number; count: number; state: _HomeScreen; move: MoveEntry }) {
  const t = useTranslate();
  // The engine's small copy, never the photo itself: a 12 MP photo decoded for a 50-px row costs 48 MB.
  const thumbnail = useObjectUrl(state.thumbnailOf(entry));
  const busy = state.isBusy(entry);
  const onKeyDown = (event: KeyboardEvent) => {
    if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (step === 0) return;
    event.preventDefault();
    move(index, step, controlOf(event.target));
  };
  return (
    <li class="image-row" data-index={index} tabIndex={0} aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown" aria-busy={busy} onKeyDown={onKeyDown}>
      {/* For keyboards and screen readers: hidden until focused, so the row looks as it always does. */}
      {index > 0 && (
        <button type="button" class="visually-hidden row-move" data-control="move-up" aria-label={t('Move up')} onClick={() => move(index, -1, 'move-up')}>
          <Icon path={mdiArrowUp} />
        </button>
      )}
      {index < count - 1 && (
        <button type="button" class="visually-hidden row-move" data-control="move-down" aria-label={t('Move down')} onClick={() => move(index, 1, 'move-down')}>
          <Icon path={mdiArrowDown} />
        </button>
      )}
      <span class="row-handle">
        <Icon path={mdiMenuOpen} />
      </span>
      <span class="row-thumbnail">
        {thumbnail && <img src={thumbnail} alt={entry.imageName} draggable={false} />}
        {busy && <span class="row-busy" aria-hidden="true" />}
      </span>
      <span class="row-title">{entry.imageName}</span>
      <span class="row-actions">
        <button type="button" class="icon-button ripple" data-control="crop" aria-label={t('Crop')} onClick={() => void state.crop(entry)}>
          <Icon path={mdiCrop} />
        </button>
        <button type="button" class="icon-button ripple" data-control="rotate" aria-label={t('Rotate')} onClick={() => void state.rotate(entry)}>
          <Icon path={mdiRotateRight} />
        </button>
        <button type="button" class="icon-button ripple" data-control="delete" aria-label={t('Delete')} onClick={() => void state.remove(entry)}>
          <Icon path={mdiDelete} />
        </button>
      </span>
    </li>
  );
}

/** The working list, reordered by long press and drag, or one place at a time from the keyboard. */
function ImageList({ state }: { state: _HomeScreen }) {
  const t = useTranslate();
  const language = languageTag(useLocale());
  const listRef = useRef<HTMLOListElement>(null);
  const [announcement, setAnnouncement] = useState('');
  /** The entry just moved from the keyboard, and the control in its row that is to get focus back. */
  const refocus = useRef<{ entry: SavedImage; control: RowControl | undefined } | undefined>(undefined);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const sortable = Sortable.create(list, {
      delay: LONG_PRESS_MS,
      delayOnTouchOnly: true,
      // Rows of pictures still being added stay where they are.
      draggable: '.image-row',
      // Pointer events rather than the browser's drag and drop, which touch browsers lack or vary in.
      forceFallback: true,
      animation: 150,
      onEnd: ({ item, oldIndex, newIndex, from }) => {
        if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return;
        // Put the row back where it was, so the view's own redraw moves it.
        from.removeChild(item);
        from.insertBefore(item, from.children[oldIndex] ?? null);
        // The list counts the drop position before the move.
        void state.reorder(oldIndex, oldIndex < newIndex ? newIndex + 1 : newIndex);
      },
    });
    return () => sortable.destroy();
  }, [state]);

  // A moved row's element may have been taken out and put back, which loses focus: give it back.
  useLayoutEffect(() => {
    const wanted = refocus.current;
    if (!wanted) return;
    refocus.current = undefined;
    const row = listRef.current?.children[state.list.indexOf(wanted.entry)];
    if (!(row instanceof HTMLElement)) return;
    const control = wanted.control && row.querySelector<HTMLElement>(`[data-control="${wanted.control}"]`);
    (control ?? row).focus();
  });

  const move: MoveEntry = (index, step, control) => {
    const target = index + step;
    const total = state.list.length;
    if (target < 0 || target >= total) return;
    const entry = state.list[index];
    refocus.current = { entry, control };
    // Both positions count in the list before the move: one place down is in front of the entry two below.
    void state.reorder(index, step > 0 ? index + 2 : index - 1);
    setAnnouncement(fillText(t(MOVED_TO_POSITION), { name: entry.imageName, position: target + 1, total }, language));
  };

  return (
    <>
      <ol class="image-list" ref={listRef}>
        {state.list.map((entry, i) => (
          <Row key={keyOf(entry)} entry={entry} index={i} count={state.list.length} state={state} move={move} />
        ))}
        {state.pending.map((picture) => (
          <PendingRow key={`pending-${keyOf(picture)}`} picture={picture} />
        ))}
      </ol>
      <p class="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {announcement}
      </p>
    </>
  );
}

/** Rows keep their identity by what they show (an entry, a picture being added), not by position. */
const keys = new WeakMap<object, number>();
let nextKey = 1;
function keyOf(shown: object): number {
  let key = keys.get(shown);
  if (key === undefined) keys.set(shown, (key = nextKey++));
  return key;
}

/** The row of a picture being checked and copied: its name, busy, with nothing to tap yet. */
function PendingRow({ picture }: { picture: PendingPicture }) {
  return (
    <li class="pending-row" aria-busy="true">
      <span class="row-handle">
        <Icon path={mdiMenuOpen} />
      </span>
      <span class="row-thumbnail">
        <span class="row-busy" aria-hidden="true" />
      </span>
      <span class="row-title">{picture.name}</span>
    </li>
  );
}

/**
 * Pictures pasted (Ctrl/Cmd+V) or dropped anywhere on the home page are added like chosen ones,
 * while the home page is the one in front and no dialog covers it.
 */
function usePastedAndDropped(state: _HomeScreen, screen: { current: HTMLElement | null }): boolean {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    const inFront = () => {
      const element = screen.current;
      return element !== null && element.closest('[hidden], [inert]') === null;
    };
    const onPaste = (event: ClipboardEvent) => {
      const pictures = picturesOf(event.clipboardData);
      if (!inFront() || pictures.length === 0) return;
      event.preventDefault();
      void state.addPictures(pictures);
    };
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
    // Taken on every page, so that the browser never opens a dropped file in place of the app;
    // only the home page in front adds it.
    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const taken = inFront();
      if (event.dataTransfer) event.dataTransfer.dropEffect = taken ? 'copy' : 'none';
      setDragging(taken);
    };
    const onDragLeave = (event: DragEvent) => {
      if (event.relatedTarget === null) setDragging(false);
    };
    const onDrop = (event: DragEvent) => {
      setDragging(false);
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (inFront()) void state.addPictures(picturesOf(event.dataTransfer));
    };
    document.addEventListener('paste', onPaste);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('dragleave', onDragLeave);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('dragleave', onDragLeave);
      document.removeEventListener('drop', onDrop);
    };
  }, [state, screen]);
  return dragging;
}

export function HomeScreen({ state }: { state: _HomeScreen }) {
  useObservable(state);
  const t = useTranslate();
  const screen = useRef<HTMLDivElement>(null);
  const dragging = usePastedAndDropped(state, screen);
  const snackbar = state.snackbar;
  return (
    <div class={`screen home-screen${dragging ? ' drop-target' : ''}${snackbar ? ' has-snackbar' : ''}`} ref={screen}>
      <AppBar
        title="Pavonet"
        actions={
          <>
            {state.canPaste && (
              <button type="button" class="icon-button" aria-label={t('Paste a picture')} onClick={() => void state.paste()}>
                <Icon path={mdiContentPaste} />
              </button>
            )}
            <OtherAppsAction onOpen={() => void state.openOtherApps()} />
          </>
        }
      />
      {/* Busy until the start has taken the shared pictures and shown the stored list. */}
      <main class="home-body" aria-busy={state.isLoaded ? 'false' : 'true'}>
        <p class="hint">{t('Hold item to change order')}</p>
        {state.showsHowToStart && <p class="how-to-start">{t(HOW_TO_START)}</p>}
        <ImageList state={state} />
        <Snackbar message={snackbar?.message} action={snackbar && { label: snackbar.action, onPress: () => void state.undo() }} />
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
