import type { SnackBarSpec } from '../platform/ui';

// The snack bars of a download's life, named for the event they tell the user of.

const startedColor = '#42A5F5';
const completedColor = '#A5D6A7';
const failedColor = '#EF9A9A';

export function startedNotice(fileName: string): SnackBarSpec {
  return { text: `Download für "${fileName}" gestartet!`, backgroundColor: startedColor };
}

export function completedNotice(fileName: string): SnackBarSpec {
  return { text: `Download für ${fileName} abgeschlossen`, backgroundColor: completedColor };
}

export function failedNotice(fileName: string): SnackBarSpec {
  return { text: `Download für ${fileName} fehlgeschlagen`, backgroundColor: failedColor };
}

export function pdfNotOpenedNotice(fileName: string): SnackBarSpec {
  return {
    text: `Datei ${fileName} kann aber wegen fehlender PDF-Anwendung nicht geöffnet werden`,
    backgroundColor: failedColor,
  };
}

/** A link off the portal that no app on the device takes. */
export function linkNotOpenedNotice(): SnackBarSpec {
  return {
    text: 'Der Link kann auf diesem Gerät nicht geöffnet werden',
    backgroundColor: failedColor,
  };
}
