import { useTranslate } from '../i18n/translation_layer.tsx';

/** The loading placeholder: a grey ring of fading dots, 50 across, one turn every 1200 ms. */
export function BusyIndicator({ label }: { label?: string }) {
  const t = useTranslate();
  return (
    <div class="busy" role="status" aria-live="polite">
      <div class="fading-circle" aria-hidden="true">
        {Array.from({ length: 12 }, (_, i) => (
          <span style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${(i * 100) - 1200}ms` }} />
        ))}
      </div>
      <span class="visually-hidden">{t('Loading')}</span>
      {label && <p class="busy-label">{label}</p>}
    </div>
  );
}
