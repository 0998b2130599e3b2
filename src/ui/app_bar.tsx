import { mdiArrowLeft } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useTranslate } from '../i18n/translation_layer.tsx';
import { Icon } from './icon.tsx';

export interface AppBarProps {
  readonly title: string;
  /** Shows the back arrow; it takes the same path as the system back. */
  readonly onBack?: () => void;
  readonly actions?: ComponentChildren;
}

export function AppBar({ title, onBack, actions }: AppBarProps) {
  const t = useTranslate();
  return (
    <header class="app-bar">
      {onBack && (
        <button type="button" class="icon-button" onClick={onBack} aria-label={t('Back')}>
          <Icon path={mdiArrowLeft} />
        </button>
      )}
      {/* Focusable from script only: a newly opened page puts focus on its title. */}
      <h1 class="app-bar-title" tabIndex={-1}>
        {title}
      </h1>
      <div class="app-bar-actions">{actions}</div>
    </header>
  );
}
