import type { Navigator } from './navigator.ts';
import { useDialogLabelId } from './navigator_view.tsx';

/** The message of a dialog that has nothing else; it names the dialog. */
function DialogMessage({ text }: { text: string }) {
  return (
    <p class="dialog-message" id={useDialogLabelId()}>
      {text}
    </p>
  );
}

function DialogTitle({ text }: { text: string }) {
  return (
    <h2 class="dialog-title" id={useDialogLabelId()}>
      {text}
    </h2>
  );
}

/** A modal dialog showing only the message; closed by a tap outside or back. Returns at once. */
export function showAlert(navigator: Navigator, message: string): void {
  void navigator.showDialog(() => <DialogMessage text={message} />);
}

export interface ChoiceDialogButton<T> {
  readonly label: string;
  /** The value the dialog closes with; none keeps it open (the button only acts). */
  readonly value?: T;
  readonly onPress?: () => void;
}

/** A dialog with a title and a row of buttons; resolves with the chosen value, undefined when dismissed. */
export function showChoiceDialog<T>(navigator: Navigator, title: string, buttons: readonly ChoiceDialogButton<T>[]): Promise<T | undefined> {
  return navigator.showDialog<T>((close) => (
    <>
      <DialogTitle text={title} />
      <div class="dialog-actions">
        {buttons.map((b) => (
          <button
            type="button"
            class="text-button"
            onClick={() => {
              b.onPress?.();
              if (b.value !== undefined) close(b.value);
            }}
          >
            {b.label}
          </button>
        ))}
      </div>
    </>
  ));
}
