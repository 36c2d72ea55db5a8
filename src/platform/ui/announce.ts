/** In a browser the notice's live region is what a screen reader speaks. */
export function announceNotice(_text: string): void {}
