import './snackbar.css';

export interface SnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * A short message at the bottom of its page, with at most one action. The live region is
 * always there, so that a screen reader announces each message when it appears.
 */
export function Snackbar({ message, action }: { message: string | undefined; action?: SnackbarAction }) {
  return (
    <div class="snackbar-host" aria-live="polite">
      {message !== undefined && (
        <div class="snackbar">
          <span class="snackbar-message">{message}</span>
          {action && (
            <button type="button" class="snackbar-action" onClick={action.onPress}>
              {action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
