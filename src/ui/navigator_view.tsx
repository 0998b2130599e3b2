import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { keepTabInside, returnFocus, tabbableIn } from './focus.ts';
import type { Layer, Navigator } from './navigator.ts';
import { useObservable } from './use_observable.ts';

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

const DialogLabelId = createContext<string | undefined>(undefined);

/** The id a dialog's title (or its only message) carries, so the dialog is named by it. */
export function useDialogLabelId(): string | undefined {
  return useContext(DialogLabelId);
}

/**
 * What had focus when the layer was first drawn. Read during that first render, before the
 * browser moves focus away from the page that the new layer hides or makes inert.
 */
function useOpener(): Element | null {
  const [opener] = useState(() => document.activeElement);
  return opener;
}

function DialogLayer({ layer, navigator, isTop, inert }: { layer: Layer; navigator: Navigator; isTop: boolean; inert: boolean }) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const opener = useOpener();
  const labelId = `dialog-${layer.id}-label`;

  useEffect(() => {
    // Where the browser has CloseWatcher (Chrome on Android), its back gesture closes the dialog
    // even when the dialog's history entry was skipped.
    const Watcher = (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
    if (!Watcher) return;
    const watcher = new Watcher();
    watcher.onclose = () => navigator.close(layer.id);
    return () => {
      watcher.onclose = null;
      watcher.destroy();
    };
  }, [layer, navigator]);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog) (tabbableIn(dialog)[0] ?? dialog).focus();
    return () => returnFocus(opener);
  }, [opener]);

  useEffect(() => {
    if (!isTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Cancelled, so that the browser's close watcher does not close it a second time.
      event.preventDefault();
      navigator.close(layer.id);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [isTop, layer, navigator]);

  return (
    <div
      class="dialog-barrier"
      inert={inert}
      onClick={(event) => {
        if (layer.dismissible && event.target === event.currentTarget) navigator.close(layer.id);
      }}
    >
      <div
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelId}
        tabIndex={-1}
        ref={dialogRef}
        onKeyDown={(event) => keepTabInside(event, event.currentTarget)}
      >
        <DialogLabelId.Provider value={labelId}>{layer.render() as ComponentChildren}</DialogLabelId.Provider>
      </div>
    </div>
  );
}

/** A full page above the home page: focus goes to its title when it opens and back to the opener when it closes. */
function PageLayer({ hidden, inert, children }: { hidden: boolean; inert: boolean; children: ComponentChildren }) {
  const pageRef = useRef<HTMLDivElement>(null);
  const opener = useOpener();
  useEffect(() => {
    const page = pageRef.current;
    if (page) (page.querySelector<HTMLElement>('h1[tabindex]') ?? page).focus();
    return () => returnFocus(opener);
  }, [opener]);
  return (
    <div class="page" hidden={hidden} inert={inert} tabIndex={-1} ref={pageRef}>
      {children}
    </div>
  );
}

/**
 * The home page with every page and dialog pushed above it; pages below the top stay mounted,
 * hidden. While a dialog is open, everything under it is inert.
 */
export function NavigatorView({ navigator, home }: { navigator: Navigator; home: ComponentChildren }) {
  useObservable(navigator);
  const stack = navigator.stack;
  const topPage = stack.reduce((top, layer, i) => (layer.kind === 'page' ? i : top), -1);
  const topDialog = stack.reduce((top, layer, i) => (layer.kind === 'dialog' ? i : top), -1);
  return (
    <div
      class="navigator"
      onPointerDownCapture={() => navigator.armGuard()}
      // Escape gives no user activation (so a guard pushed on it would be skipped) and is a close request of its own.
      onKeyDownCapture={(event) => event.key !== 'Escape' && navigator.armGuard()}
    >
      <div class="page" hidden={topPage >= 0} inert={topDialog >= 0}>
        {home}
      </div>
      {stack.map((layer, i) =>
        layer.kind === 'page' ? (
          <PageLayer key={layer.id} hidden={i !== topPage} inert={i < topDialog}>
            {layer.render() as ComponentChildren}
          </PageLayer>
        ) : (
          <DialogLayer key={layer.id} layer={layer} navigator={navigator} isTop={i === stack.length - 1} inert={i < topDialog} />
        ),
      )}
    </div>
  );
}
