import { useId } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { useTranslate } from '../i18n/translation_layer.tsx';
import type { OutputOptions, OutputSize } from '../jobs/output_options.ts';
import type { FillColour, MergeAlign } from '../merge_images/merge_layout.ts';
import { ChoiceButtons, type Choice } from '../ui/choice_buttons.tsx';
import { fill } from '../i18n/fill.ts';
import { MAX_COLUMNS, MAX_GAP, OUTPUT_SIZES, pickedColour, pickerValue, type GapPreset, type JoinChoices } from './join_choices.ts';

const DEFAULT_COLUMNS = 2;

/** The colours offered by name; undefined is the join's own translucent dark. */
const NAMED_BACKGROUNDS: readonly (readonly [label: string, colour: FillColour | undefined])[] = [
  ['Dark', undefined],
  ['White', [255, 255, 255, 255]],
  ['Black', [0, 0, 0, 255]],
  ['Transparent', [0, 0, 0, 0]],
];

const sameColour = (a: FillColour | undefined, b: FillColour | undefined) => (a === undefined || b === undefined ? a === b : a.every((c, i) => c === b[i]));

/** A whole number typed into a field, or undefined when it is not one between `least` and `most`. */
function wholeNumber(text: string, least: number, most: number): number | undefined {
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  return value >= least && value <= most ? value : undefined;
}

/** The output options with the capture date kept or left out; left out, the field is absent, as it is by default. */
function withCaptureDate(output: OutputOptions, keep: boolean): OutputOptions {
  const { keepCaptureDate: _, ...rest } = output;
  return keep ? { ...rest, keepCaptureDate: true } : rest;
}

function sizeLabel(size: OutputSize, t: (key: string) => string): string {
  if (size.kind === 'full') return t('Full size');
  if (size.kind === 'longSide') return fill(t('{pixels} px long side'), { pixels: size.max });
  return fill(t('{megapixels} MP'), { megapixels: size.max });
}

/** A labelled row of the sheet; the label names the control in it. */
function SheetRow({ label, children }: { label: string; children: (labelId: string) => ComponentChildren }) {
  const id = useId();
  return (
    <div class="sheet-row">
      <span class="sheet-label" id={id}>
        {label}
      </span>
      <div class="sheet-controls">{children(id)}</div>
    </div>
  );
}

/**
 * The "More options" sheet: the gap, the fill colour, the alignment, the grid, and the file Save
 * writes. Each change is handed on at once; the page composes again where the picture changes.
 */
export function MoreOptionsSheet({ choices, onChoose, onClose }: { choices: JoinChoices; onChoose: (changes: Partial<JoinChoices>) => void; onClose: () => void }) {
  const t = useTranslate();
  const titleId = useId();
  const gapChoices: Choice<GapPreset | 'exact'>[] = [
    { label: t('None'), value: 'none' },
    { label: t('Thin'), value: 'thin' },
    { label: t('Medium'), value: 'medium' },
    { label: t('Wide'), value: 'wide' },
    { label: t('Exact'), value: 'exact' },
  ];
  const gapChosen = 'preset' in choices.gap ? choices.gap.preset : 'exact';
  const named = NAMED_BACKGROUNDS.find(([, colour]) => sameColour(colour, choices.background));
  const backgroundChosen = named ? named[0] : 'Custom';
  const custom = choices.background && !named ? choices.background : undefined;
  const { output } = choices;
  const sizeIndex = Math.max(0, OUTPUT_SIZES.findIndex((s) => JSON.stringify(s) === JSON.stringify(output.size)));

  return (
    <section class="more-options" role="dialog" aria-labelledby={titleId}>
      <div class="sheet-head">
        <h2 class="sheet-title" id={titleId}>
          {t('More options')}
        </h2>
        <button type="button" class="text-button sheet-done" onClick={onClose}>
          {t('Done')}
        </button>
      </div>
      <SheetRow label={t('Layout')}>
        {(id) => (
          <>
            <ChoiceButtons
              labelledBy={id}
              choices={[
                { label: t('Line'), value: false },
                { label: t('Grid'), value: true },
              ]}
              selected={choices.columns !== undefined}
              onSelect={(grid) => onChoose({ columns: grid ? (choices.columns ?? DEFAULT_COLUMNS) : undefined })}
            />
            {choices.columns !== undefined && (
              <label class="sheet-field">
                <span>{t('Columns')}</span>
                <input
                  type="number"
                  inputMode="numeric"
                  min={1}
                  max={MAX_COLUMNS}
                  value={choices.columns}
                  onChange={(event) => {
                    const columns = wholeNumber(event.currentTarget.value, 1, MAX_COLUMNS);
                    if (columns === undefined) event.currentTarget.value = String(choices.columns);
                    else onChoose({ columns });
                  }}
                />
              </label>
            )}
          </>
        )}
      </SheetRow>
      <SheetRow label={t('Gap')}>
        {(id) => (
          <>
            <ChoiceButtons
              labelledBy={id}
              choices={gapChoices}
              selected={gapChosen}
              onSelect={(gap: GapPreset | 'exact') => onChoose({ gap: gap === 'exact' ? { pixels: 'pixels' in choices.gap ? choices.gap.pixels : 0 } : { preset: gap } })}
            />
            {'pixels' in choices.gap && (
              <label class="sheet-field">
                <span>{t('Gap in pixels')}</span>
                <input
                  type="number"
                  inputMode="numeric"
                  min={0}
                  max={MAX_GAP}
                  value={choices.gap.pixels}
                  onChange={(event) => {
                    const pixels = wholeNumber(event.currentTarget.value, 0, MAX_GAP);
                    if (pixels === undefined) event.currentTarget.value = String('pixels' in choices.gap ? choices.gap.pixels : 0);
                    else onChoose({ gap: { pixels } });
                  }}
                />
              </label>
            )}
          </>
        )}
      </SheetRow>
      <SheetRow label={t('Background')}>
        {(id) => (
          <>
            <ChoiceButtons
              labelledBy={id}
              choices={[...NAMED_BACKGROUNDS.map(([label]) => ({ label: t(label), value: label })), { label: t('Any colour'), value: 'Custom' }]}
              selected={backgroundChosen}
              onSelect={(label) => {
                const colour = NAMED_BACKGROUNDS.find(([name]) => name === label);
                onChoose({ background: colour ? colour[1] : (custom ?? [128, 128, 128, 255]) });
              }}
            />
            {backgroundChosen === 'Custom' && (
              <label class="sheet-field">
                <span>{t('Colour')}</span>
                <input
                  type="color"
                  value={pickerValue(custom ?? [128, 128, 128, 255])}
                  onChange={(event) => {
                    const colour = pickedColour(event.currentTarget.value);
                    if (colour) onChoose({ background: colour });
                  }}
                />
              </label>
            )}
          </>
        )}
      </SheetRow>
      <SheetRow label={t('Alignment')}>
        {(id) => (
          <ChoiceButtons<MergeAlign>
            labelledBy={id}
            choices={[
              { label: t('Start'), value: 'start' },
              { label: t('Centre'), value: 'center' },
              { label: t('End'), value: 'end' },
            ]}
            selected={choices.align}
            onSelect={(align) => onChoose({ align })}
          />
        )}
      </SheetRow>
      <SheetRow label={t('Format')}>
        {(id) => (
          <>
            <ChoiceButtons
              labelledBy={id}
              choices={[
                { label: 'PNG', value: 'png' as const },
                { label: 'JPEG', value: 'jpeg' as const },
              ]}
              selected={output.format}
              onSelect={(format) => onChoose({ output: { ...output, format } })}
            />
            {output.format === 'jpeg' && (
              <label class="sheet-field">
                <span>{fill(t('Quality: {quality}'), { quality: output.quality })}</span>
                <input
                  type="range"
                  min={1}
                  max={100}
                  step={1}
                  value={output.quality}
                  onChange={(event) => {
                    const quality = wholeNumber(event.currentTarget.value, 1, 100);
                    if (quality !== undefined) onChoose({ output: { ...output, quality } });
                  }}
                />
              </label>
            )}
          </>
        )}
      </SheetRow>
      <SheetRow label={t('Capture date')}>
        {(id) => (
          <ChoiceButtons
            labelledBy={id}
            choices={[
              { label: t('Leave out'), value: false },
              { label: t('Keep'), value: true },
            ]}
            selected={output.keepCaptureDate === true}
            onSelect={(keep) => onChoose({ output: withCaptureDate(output, keep) })}
          />
        )}
      </SheetRow>
      <SheetRow label={t('Size')}>
        {(id) => (
          <ChoiceButtons
            labelledBy={id}
            choices={OUTPUT_SIZES.map((size, i) => ({ label: sizeLabel(size, t), value: i }))}
            selected={sizeIndex}
            onSelect={(i) => onChoose({ output: { ...output, size: OUTPUT_SIZES[i] } })}
          />
        )}
      </SheetRow>
    </section>
  );
}
