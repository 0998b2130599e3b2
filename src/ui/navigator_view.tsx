import { type ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { type Layer, type Navigator } from './navigator.ts';
import { useObservable } from './use_observable.ts';

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

function DialogLayer({ layer, navigator }: { layer: Layer; navigator: Navigator }) {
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
  return (
    <div
      class="dialog-barrier"
      onClick={(event) => {
        if (layer.dismissible && event.target === event.currentTarget) navigator.close(layer.id);
      }}
    >
      <div class="dialog" role="dialog" aria-modal="true">
        {layer.render() as ComponentChildren}
      </div>
    </div>
  );
}

/** The home page with every page and dialog pushed above it; pages below the top stay mounted, hidden. */
export function NavigatorView({ navigator, home }: { navigator: Navigator; home: ComponentChildren }) {
  useObservable(navigator);
  const stack = navigator.stack;
  const topPage = stack.reduce((top, layer, i) => (layer.kind === 'page' ? i : top), -1);
  return (
    <div class="navigator" onPointerDownCapture={() => navigator.armGuard()} onKeyDownCapture={() => navigator.armGuard()}>
      <div class="page" hidden={topPage >= 0}>
        {home}
      </div>
      {stack.map((layer, i) =>
        layer.kind === 'page' ? (
          <div key={layer.id} class="page" hidden={i !== topPage}>
            {layer.render() as ComponentChildren}
          </div>
        ) : (
          <DialogLayer key={layer.id} layer={layer} navigator={navigator} />
        ),
      )}
    </div>
  );
}
