import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { main } from './main';
import { createFakePlatform } from './platform/fake';
import { renderApp } from './test/renderApp';

function setScreenWidth(width: number) {
  act(() => {
    Dimensions.set({
      window: { width, height: 2 * width, scale: 1, fontScale: 1 },
      screen: { width, height: 2 * width, scale: 1, fontScale: 1 },
    });
  });
}

// The brand colours 0xFF009640 and 0xFFF5B324 as the app hands them to the renderer.
const brandGreen = '#009640';
const brandYellow = '#F5B324';

const styleOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

describe('start-up', () => {
  it('initialises the download service, then asks the three permissions in one request, then shows the root', async () => {
    const platform = createFakePlatform();
    const steps: string[] = [];
    const initialize = platform.download.initialize.bind(platform.download);
    platform.download.initialize = async () => {
      steps.push('initialise');
      await initialize();
      steps.push('initialised');
    };
    const request = platform.permissions.request.bind(platform.permissions);
    platform.permissions.request = async (permissions) => {
      steps.push(`request ${permissions.join(',')}`);
      const answer = await request(permissions);
      steps.push('answered');
      return answer;
    };
    await main(platform, () => steps.push('show'));
    expect(steps).toEqual([
      'initialise',
      'initialised',
      'request storage,mediaLocation,manageExternalStorage',
      'answered',
      'show',
    ]);
  });

  it.each(['denied', 'permanentlyDenied', 'unavailable', 'restricted'] as const)(
    'shows the landing screen when every permission is answered %s',
    async (status) => {
      const platform = createFakePlatform();
      platform.permissions.requestAnswers = [
        { storage: status, mediaLocation: status, manageExternalStorage: status },
      ];
      await renderApp(platform);
      expect(screen.getByRole('button', { name: 'Einloggen' })).toBeOnTheScreen();
    },
  );

  it('shows the landing screen when the answer names no permission at all', async () => {
    const platform = createFakePlatform();
    platform.permissions.requestAnswers = [{}];
    await renderApp(platform);
    expect(screen.getByRole('button', { name: 'Einloggen' })).toBeOnTheScreen();
  });

  it.each([
    ['the download service fails to initialise', 'download'],
    ['the permission request fails', 'permissions'],
  ] as const)('leaves the root unshown when %s', async (_, failing) => {
    const platform = createFakePlatform();
    if (failing === 'download') platform.download.initializeFailure = new Error('no service');
    else platform.permissions.failure = new Error('no permission service');
    const shown: ReactElement[] = [];
    await expect(main(platform, (root) => shown.push(root))).rejects.toThrow(/no/);
    expect(shown).toEqual([]);
    expect(platform.permissions.requests).toHaveLength(failing === 'download' ? 0 : 1);
  });
});

describe('landing screen', () => {
  afterEach(() => setScreenWidth(750));

  it.each([
    [400, { column: 320, logo: 240, button: 80, badge: 132 }],
    [800, { column: 640, logo: 480, button: 160, badge: 264 }],
  ])('sizes everything from a screen %i wide', async (width, expected) => {
    setScreenWidth(width);
    await renderApp();
    expect(styleOf('landing-column').width).toBe(expected.column);
    expect(styleOf('landing-logo').width).toBe(expected.logo);
    const button = styleOf('login-button');
    expect(button).toMatchObject({
      height: expected.button,
      marginTop: 80,
      borderRadius: 99,
      backgroundColor: brandGreen,
    });
    expect(styleOf('landing-badge')).toMatchObject({
      width: expected.badge,
      height: expected.badge,
      top: -45,
      right: -40,
      transform: [{ rotate: '15deg' }],
    });
  });

  it('follows a turn of the device on the next build', async () => {
    setScreenWidth(400);
    await renderApp();
    setScreenWidth(800);
    expect(styleOf('landing-column').width).toBe(640);
  });

  it('labels the button "Einloggen" in yellow, 35, bold Times New Roman', async () => {
    await renderApp();
    expect(StyleSheet.flatten(screen.getByText('Einloggen').props.style)).toMatchObject({
      color: brandYellow,
      fontSize: 35,
      fontWeight: '700',
      fontFamily: 'Times New Roman',
    });
  });

  it('keeps the button green while it is pressed', async () => {
    await renderApp();
    const button = screen.getByTestId('login-button');
    const pressedStyle = StyleSheet.flatten(button.props.style);
    expect(pressedStyle.backgroundColor).toBe(brandGreen);
    await act(async () => {
      button.props.onPressIn?.({ nativeEvent: {} });
    });
    expect(StyleSheet.flatten(screen.getByTestId('login-button').props.style).backgroundColor).toBe(
      brandGreen,
    );
  });

  it('opens a fresh portal screen at every press, with the portal address', async () => {
    const platform = await renderApp();
    const user = userEvent.setup();
    for (const round of [1, 2]) {
      await user.press(screen.getByRole('button', { name: 'Einloggen' }));
      await waitFor(() => expect(platform.webView.instances).toHaveLength(round));
      expect(platform.webView.current().props.initialUrl).toBe('https://portal.example.com/start');
      await user.press(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Einloggen' })).toBeOnTheScreen(),
      );
    }
    expect(platform.webView.instances[0]).not.toBe(platform.webView.instances[1]);
  });
});
