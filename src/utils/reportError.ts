/** Where errors that nobody waits for end up: printed, the screen stays as it is. */
export function reportError(error: unknown): void {
  console.error(error);
}
