import { mdiCheck } from '@mdi/js';
import { RADIO_KEYS, rovingTarget } from './focus.ts';
import { Icon } from './icon.tsx';

export interface Choice<T> {
  readonly label: string;
  readonly value: T;
}

/**
 * A row of mutually exclusive buttons, drawn 120 × 35 each (their touch area is 48 high): the
 * chosen one filled with the theme's secondary colour, a white label and a check mark, the
 * others brown with a grey label. The check is what tells the choice at a glance: the chosen
 * fill is near the page's black. For people who ask for more contrast the labels are light enough
 * to read and the chosen one has an outline too (styles.css). To assistive technology they are
 * toggle buttons in a named group, the chosen one pressed; from the keyboard the group is one tab
 * stop, and the arrow keys choose the previous or next one.
 */
export function ChoiceButtons<T>({
  choices,
  selected,
  onSelect,
  labelledBy,
}: {
  choices: readonly Choice<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /** The id of the visible label that names the group. */
  labelledBy: string;
}) {
  const chosen = Math.max(0, choices.findIndex((c) => c.value === selected));
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const target = rovingTarget(event.key, index, choices.length, RADIO_KEYS);
    if (target === undefined) return;
    event.preventDefault();
    const group = (event.currentTarget as HTMLElement).parentElement;
    (group?.children[target] as HTMLElement | undefined)?.focus();
    onSelect(choices[target].value);
  };
  return (
    <div class="choice-buttons" role="group" aria-labelledby={labelledBy}>
      {choices.map((c, i) => (
        <button
          type="button"
          aria-pressed={c.value === selected}
          tabIndex={i === chosen ? 0 : -1}
          class={c.value === selected ? 'choice chosen' : 'choice'}
          onClick={() => onSelect(c.value)}
          onKeyDown={(event) => onKeyDown(event, i)}
        >
          {c.value === selected && <Icon path={mdiCheck} size={16} class="choice-check" />}
          {c.label}
        </button>
      ))}
    </div>
  );
}
