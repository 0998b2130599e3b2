import { mdiChevronDown, mdiChevronUp } from '@mdi/js';
import { fillText } from '../i18n/fill.ts';
import { useTranslate } from '../i18n/translation_layer.tsx';
import { Icon } from '../ui/icon.tsx';
import { canNudge, MOVE_DOWN, MOVE_UP, seamText, type SeamChoices } from './merge_seams.ts';

/**
 * The seams of a trimmed join, one row each under the picture: what was found there (or that
 * nothing was), and two buttons that move the lower photo a pixel up (more overlap) or down.
 * The list scrolls where there are more seams than it has room for.
 */
export function SeamList({
  seams,
  mostOverlap,
  onNudge,
  languageTag,
}: {
  seams: SeamChoices;
  mostOverlap: (index: number) => number;
  onNudge: (index: number, rows: number) => void;
  languageTag?: string;
}) {
  const t = useTranslate();
  return (
    <ul class="seam-list">
      {seams.chosen.map((seam, i) => {
        const lower = { lower: i + 2 };
        const most = mostOverlap(i);
        return (
          <li class="seam-row" key={i}>
            <span class="seam-text" aria-live="polite">
              {seamText(i, seam, t, languageTag)}
            </span>
            {/* At a limit a button is marked, not disabled, so that the keyboard's focus stays on it. */}
            <button type="button" class="icon-button" aria-label={fillText(t(MOVE_UP), lower, languageTag)} aria-disabled={!canNudge(seam, 1, most)} onClick={() => onNudge(i, 1)}>
              <Icon path={mdiChevronUp} />
            </button>
            <button type="button" class="icon-button" aria-label={fillText(t(MOVE_DOWN), lower, languageTag)} aria-disabled={!canNudge(seam, -1, most)} onClick={() => onNudge(i, -1)}>
              <Icon path={mdiChevronDown} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
