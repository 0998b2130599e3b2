import { mdiCellphone, mdiDownload, mdiShareVariant } from '@mdi/js';
import { useTranslate } from '../i18n/translation_layer.tsx';
import { Icon } from '../ui/icon.tsx';

/** The "Save" and "Share" buttons of the result pages. */
export function SaveShareButtons({ onSave, onShare }: { onSave: () => void; onShare: () => void }) {
  const t = useTranslate();
  return (
    <>
      <button type="button" class="button" onClick={onSave}>
        <Icon path={mdiDownload} />
        <span>{t('Save')}</span>
      </button>
      <button type="button" class="button merge-button" onClick={onShare}>
        <Icon path={mdiShareVariant} />
        <span>{t('Share')}</span>
      </button>
    </>
  );
}

/** The app-bar action that opens the maker's other apps. */
export function OtherAppsAction({ onOpen }: { onOpen: () => void }) {
  const t = useTranslate();
  return (
    <button type="button" class="icon-button" aria-label={t('Other apps')} onClick={onOpen}>
      <Icon path={mdiCellphone} />
    </button>
  );
}
