import { mdiArrowLeft } from '@mdi/js';
import { type ComponentChildren } from 'preact';
import { Icon } from './icon.tsx';

export interface AppBarProps {
  readonly title: string;
  /** Shows the back arrow; it takes the same path as the system back. */
  readonly onBack?: () => void;
  readonly actions?: ComponentChildren;
}

export function AppBar({ title, onBack, actions }: AppBarProps) {
  return (
    <header class="app-bar">
      {onBack && (
        <button type="button" class="icon-button" onClick={onBack} aria-label="Back">
          <Icon path={mdiArrowLeft} />
        </button>
      )}
      <h1 class="app-bar-title">{title}</h1>
      <div class="app-bar-actions">{actions}</div>
    </header>
  );
}
