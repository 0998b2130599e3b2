import './developer_other_apps.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useLocale, useTranslate } from '../../i18n/translation_layer.tsx';
import { AppBar } from '../../ui/app_bar.tsx';
import { BusyIndicator } from '../../ui/busy_indicator.tsx';
import { useObservable } from '../../ui/use_observable.ts';
import type { _MyApp } from './my_app.ts';
import { OTHER_APPS_FAILED, TRY_AGAIN, type _DeveloperOtherApps } from './other_apps_state.ts';

/** The maker's other apps in a grid of cards; a tap opens the app's link outside the app. */
export function DeveloperOtherApps({ state, onBack }: { state: _DeveloperOtherApps; onBack: () => void }) {
  useObservable(state);
  const locale = useLocale();
  const t = useTranslate();
  // Every build of the page asks again: on opening and when the language changes.
  useEffect(() => void state.load(locale), [state, locale]);
  const apps = state.apps;
  return (
    <div class="screen other-apps-screen">
      <AppBar title={t('Other Apps')} onBack={onBack} />
      {state.isWaiting ? (
        <BusyIndicator />
      ) : state.failed ? (
        <main class="other-apps-failed">
          <p role="alert">{t(OTHER_APPS_FAILED)}</p>
          <button type="button" class="button" onClick={() => void state.load(locale)}>
            {t(TRY_AGAIN)}
          </button>
        </main>
      ) : (
        apps && (
          <main class="other-apps-grid">
            {apps.map((app, index) => (
              <AppCard key={index} app={app} onOpen={() => void state.open(app)} />
            ))}
          </main>
        )
      )}
    </div>
  );
}

function AppCard({ app, onOpen }: { app: _MyApp; onOpen: () => void }) {
  const [iconFailed, setIconFailed] = useState(false);
  const ripple = useRef<HTMLSpanElement>(null);

  const startRipple = (event: PointerEvent) => {
    const wave = ripple.current;
    const card = event.currentTarget as HTMLElement;
    if (!wave || typeof wave.animate !== 'function') return;
    const box = card.getBoundingClientRect();
    const radius = Math.hypot(box.width, box.height);
    wave.style.left = `${event.clientX - box.left - radius}px`;
    wave.style.top = `${event.clientY - box.top - radius}px`;
    wave.style.width = wave.style.height = `${2 * radius}px`;
    wave.animate([{ transform: 'scale(0)', opacity: 0.35 }, { transform: 'scale(1)', opacity: 0 }], { duration: 450, easing: 'ease-out' });
  };

  return (
    <div class="other-app-cell">
      <button type="button" class="other-app-card ripple" onClick={onOpen} onPointerDown={startRipple}>
        <span class="other-app-icon">
          {!iconFailed && (
            <img
              src={app.icon}
              alt=""
              referrerpolicy="no-referrer"
              loading="lazy"
              decoding="async"
              onError={() => setIconFailed(true)}
            />
          )}
        </span>
        <span class="other-app-title">{app.title}</span>
        <span class="other-app-ripple" ref={ripple} aria-hidden="true" />
      </button>
    </div>
  );
}
