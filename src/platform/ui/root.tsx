import { useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';

let rootElement: ReactElement | null = null;
const listeners = new Set<() => void>();

/**
 * Hands the app root to the toolkit. Until then the registered root component draws nothing, so
 * whatever the platform shows while an app starts stays on screen.
 */
export function runApp(element: ReactElement): void {
  rootElement = element;
  listeners.forEach((listener) => listener());
}

/** The component registered with the platform at load time; it shows what `runApp` was given. */
export function AppRoot(): ReactElement | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => rootElement,
  );
}
