import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';

import { main } from '../main';
import { createFakePlatform, type FakePlatform } from '../platform/fake';

export const portalUrl = 'https://portal.example.com/start';

/**
 * Starts the app over fakes and shows its root, as the platform would, under StrictMode: every
 * effect runs, is cleaned up and runs again, as React may do with a live screen.
 */
export async function renderApp(platform: FakePlatform = createFakePlatform()) {
  let root: ReactElement | undefined;
  await main(platform, (element) => {
    root = element;
  });
  if (!root) throw new Error('The app root was not shown');
  render(<StrictMode>{root}</StrictMode>);
  // The first effects ask the platform things, such as the link the app was opened with; their
  // answers, and the navigation they lead to, land inside act as well.
  await act(async () => undefined);
  return platform;
}

/** Opens the portal screen from the landing screen and waits for the preparation to end. */
export async function openPortal(user: { press(element: unknown): Promise<void> }) {
  await user.press(screen.getByRole('button', { name: 'Einloggen' }));
  await waitFor(() => expect(screen.queryByLabelText('Wird geladen')).toBeNull());
}
