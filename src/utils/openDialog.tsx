import type { UiContext } from '../platform/ui';
import { reportError } from './reportError';

/**
 * Asks a yes-or-no question over the screen of `context`. "Ja" runs the action and closes the
 * dialog once it has completed; a failed action leaves the dialog open. Returns as soon as the
 * dialog is up.
 */
export function showAlertDialog(
  context: UiContext,
  action: () => Promise<unknown>,
  message: string,
  /** Runs when the user declines, by "Abbrechen" or a tap outside. */
  onCancel?: () => void,
): void {
  const cancel = () => {
    dialog.close();
    onCancel?.();
  };
  let running = false;
  const dialog = context.showDialog({
    title: 'Download',
    message,
    actions: [
      { label: 'Abbrechen', onPress: cancel },
      {
        label: 'Ja',
        onPress: () => {
          // A second press while the action runs would start the same download twice.
          if (running) return;
          running = true;
          action()
            .then(() => dialog.close())
            .catch(reportError)
            .finally(() => {
              running = false;
            });
        },
      },
    ],
    onDismiss: cancel,
  });
}
