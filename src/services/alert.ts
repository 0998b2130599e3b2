import { showAlert } from '../ui/dialogs.tsx';
import type { Navigator } from '../ui/navigator.ts';

let host: Navigator | undefined;

/** Start-up gives the shared message dialog the app's navigator. */
export function setAlertHost(navigator: Navigator): void {
  host = navigator;
}

/** Shows a message the user closes by tapping outside it or pressing back; returns at once. */
export function alertDialog(message: string): void {
  if (!host) throw new Error(`no dialog host to show "${message}": the app has not started`);
  showAlert(host, message);
}
