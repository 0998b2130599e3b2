export interface Choice<T> {
  readonly label: string;
  readonly value: T;
}

/**
 * A row of mutually exclusive buttons, 120 × 35 each: the chosen one filled with the theme's
 * secondary colour and a white label, the others brown with a grey label.
 */
export function ChoiceButtons<T>({ choices, selected, onSelect, label }: { choices: readonly Choice<T>[]; selected: T; onSelect: (value: T) => void; label?: string }) {
  return (
    <div class="choice-buttons" role="radiogroup" aria-label={label}>
      {choices.map((c) => (
        <button
          type="button"
          role="radio"
          aria-checked={c.value === selected}
          class={c.value === selected ? 'choice chosen' : 'choice'}
          onClick={() => onSelect(c.value)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}
