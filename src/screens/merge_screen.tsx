import { mdiFilter, mdiTune } from '@mdi/js';
import { useEffect, useId, useState } from 'preact/hooks';
import { useTranslate } from '../i18n/translation_layer.tsx';
import { AppBar } from '../ui/app_bar.tsx';
import { BusyIndicator } from '../ui/busy_indicator.tsx';
import { ChoiceButtons } from '../ui/choice_buttons.tsx';
import { Icon } from '../ui/icon.tsx';
import { useObservable } from '../ui/use_observable.ts';
import { PanView } from '../ui/pan_view.tsx';
import { RasterCanvas } from '../ui/raster_view.tsx';
import { OtherAppsAction, SaveShareButtons } from '../widgets/export_buttons.tsx';
import { NativeAdSlot } from '../widgets/native_ad_slot.tsx';
import { FileFactsLine } from '../widgets/file_facts_line.tsx';
import type { _MergeScreen } from './merge_state.ts';
import { MoreOptionsSheet } from './more_options_sheet.tsx';
import { SeamList } from './merge_seam_list.tsx';
import { TRIM_OVERLAPS } from './merge_seams.ts';

/** Screen size changes compose again, once the resizing has settled. */
const RESIZE_SETTLE_MS = 250;

/** A join shows how far it is only once it has taken this long; quick ones just show the indicator. */
const PROGRESS_AFTER_MS = 500;

/** True once the value has stayed the same for `ms`. */
function useSettled(value: unknown, ms: number): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    setSettled(false);
    const timer = setTimeout(() => setSettled(true), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

export function MergeScreen({ state, onBack }: { state: _MergeScreen; onBack: () => void }) {
  useObservable(state);
  const t = useTranslate();
  const slow = useSettled(state.compositionsStarted, PROGRESS_AFTER_MS);
  const directionLabel = useId();
  const adjustmentLabel = useId();
  const trimLabel = useId();
  const [sheetOpen, setSheetOpen] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const recompose = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void state.compose(), RESIZE_SETTLE_MS);
    };
    window.addEventListener('resize', recompose);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', recompose);
    };
  }, [state]);
  const shown = state.shown;
  // A newer composition, or the full-size picture Save or Share waits for: the busy indicator over the picture kept.
  const busy = state.exporting !== undefined || state.composing;
  // Kept under a refusal for size, so that the user can choose options that fit.
  const optionRows = (
    <>
      <div class="option-row">
        <span class="option-label" id={directionLabel}>
          {t('Direction')}
        </span>
        <ChoiceButtons
          labelledBy={directionLabel}
          choices={[
            { label: t('Horizontal'), value: true },
            { label: t('Vertical'), value: false },
          ]}
          selected={state.isHorizontal}
          onSelect={(v) => state.chooseDirection(v)}
        />
      </div>
      <div class="option-row">
        <span class="option-label" id={adjustmentLabel}>
          {t('Adjustment')}
        </span>
        <ChoiceButtons
          labelledBy={adjustmentLabel}
          choices={[
            { label: t('Resize'), value: true },
            { label: t('Border'), value: false },
          ]}
          selected={state.isResize}
          onSelect={(v) => state.chooseAdjustment(v)}
        />
      </div>
      {state.trimOffered && (
        <div class="option-row">
          <span class="option-label" id={trimLabel}>
            {t(TRIM_OVERLAPS)}
          </span>
          <ChoiceButtons
            labelledBy={trimLabel}
            choices={[
              { label: t('Off'), value: false },
              { label: t('On'), value: true },
            ]}
            selected={state.trimOverlaps}
            onSelect={(v) => state.chooseTrim(v)}
          />
        </div>
      )}
      {state.seamFailure !== undefined && (
        <p class="seam-failure" role="alert">
          {state.seamFailure}
        </p>
      )}
    </>
  );
  return (
    <div class="screen dark-screen merge-screen">
      <AppBar
        title={t('Save And Share')}
        onBack={onBack}
        actions={
          <>
            {/* In the bar, so the picture keeps the height the option rows leave it; once there is a picture to shape. */}
            {shown && (
              <button type="button" class="icon-button" aria-label={t('More options')} aria-expanded={sheetOpen} onClick={() => setSheetOpen(!sheetOpen)}>
                <Icon path={mdiTune} />
              </button>
            )}
            <OtherAppsAction onOpen={() => void state.openOtherApps()} />
          </>
        }
      />
      {state.failure !== undefined && state.fittingChoices !== undefined ? (
        <main class="result-body">
          <p class="merge-failure" role="alert">
            {state.failure} {state.fittingText}
          </p>
          {optionRows}
        </main>
      ) : state.failure !== undefined ? (
        <p class="merge-failure" role="alert">
          {state.failure}
        </p>
      ) : !shown ? (
        <BusyIndicator label={slow ? state.progressText : undefined} />
      ) : (
        <main class="result-body">
          <div class="preview-area" data-options={state.shownOptions} data-full={state.fullReady ? 'ready' : state.fullFailed ? 'failed' : undefined} aria-busy={busy ? 'true' : undefined}>
            {/* A join with other options is a new picture: it starts at the top left again. */}
            <PanView label={t('The joined picture')} resetKey={state.previewKey} show={state.seamInView} width={shown.cssWidth} height={shown.cssHeight}>
              {(width, height) => <RasterCanvas raster={shown.copy} cssWidth={width} cssHeight={height} />}
            </PanView>
            <FileFactsLine facts={state.fileFacts} />
            {busy && (
              <div class="preview-busy">
                <BusyIndicator label={state.progressText} />
              </div>
            )}
          </div>
          {state.trimmed && state.seams && (
            <SeamList seams={state.seams} mostOverlap={(i) => state.mostOverlap(i)} onNudge={(i, rows) => state.nudgeSeam(i, rows)} languageTag={state.languageTag} />
          )}
          {optionRows}
          {sheetOpen && <MoreOptionsSheet choices={state.choices} onChoose={(changes) => state.choose(changes)} onClose={() => setSheetOpen(false)} />}
          <div class="result-buttons merge-buttons">
            <button type="button" class="button merge-button" onClick={() => void state.filter()}>
              <Icon path={mdiFilter} />
              <span>{t('Filter')}</span>
            </button>
            <SaveShareButtons onSave={() => void state.save()} onShare={() => void state.share()} />
          </div>
          <NativeAdSlot height={80} />
        </main>
      )}
    </div>
  );
}
