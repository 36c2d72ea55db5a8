/*
 * Covers start-up and the landing screen on a fake platform. The start-up cases mostly watch the
 * order of main's steps and what happens when one fails; the landing cases set a window size,
 * render the app and read flattened styles back by test id. Expected sizes are worked out from the
 * window width, so a size has to be set before rendering unless the case is about a change of
 * size. The window size is global state, which the landing group resets after each of its cases.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { main } from './main';
import { createFakePlatform } from './platform/fake';
import { renderApp } from './test/renderApp';

/**
 * Dimensions.set notifies its listeners, so a mounted screen renders again; act makes sure that
 * has happened before the caller reads styles. Both scales are fixed at 1, so a case about text
 * scale sets Dimensions itself.
 */
function setScreen(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 1, fontScale: 1 },
      screen: { width, height, scale: 1, fontScale: 1 },
    });
  });
}

// The brand colours 0xFF009640 and 0xFFF5B324 as the app hands them to the renderer.
const brandGreen = '#009640';
const brandYellow = '#F5B324';

type HostNode = { type: unknown; props: { style?: StyleProp<ViewStyle> } };

// Waits count on the test's own clock, not on how busy the machine is.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Flattening merges a style array into one object in which later entries win, so the cases see the
 * values that take effect.
 */
const styleOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

describe('start-up', () => {
  it('initialises the download service, then asks the three permissions in one request, then shows the root', async () => {
    const platform = createFakePlatform();
    const steps: string[] = [];
    // The original is bound before the property is replaced, so the wrapper can still call it.
    // Noting both its start and its end lets the list show that a step was awaited: without the
    // await, the request would appear before 'initialised'.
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
    // An empty answer leaves each permission's status undefined instead of denied, and start-up
    // still has to go on.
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
    // The download service comes first, so its failure stops main before anything is asked: 0
    // requests. A failing permission request has already been made by then: 1.
    expect(platform.permissions.requests).toHaveLength(failing === 'download' ? 0 : 1);
  });
});

/** The picture's own width and height, from its PNG header. */
function pictureSize(file: string): { width: number; height: number } {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width is at byte 16 and the height at byte 20, both big-endian.
  const header = readFileSync(path.join(__dirname, '..', file));
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

describe('landing screen', () => {
  afterEach(() => setScreen(750, 1500));

  it.each([
    [400, 800],
    [360, 640],
    [800, 400],
  ])('lays the column out in fractions of a screen %i × %i', async (width, height) => {
    setScreen(width, height);
    await renderApp();
    const logoPicture = pictureSize('assets/images/logo.png');
    const column = styleOf('landing-column');
    const logo = styleOf('landing-logo');
    const button = styleOf('login-button');
    expect(column.width).toBe(0.8 * width);
    expect(logo.width).toBe(0.6 * width);
    // The logo keeps the picture's proportions; the division may leave a rounding error, hence
    // toBeCloseTo.
    expect(logo.height).toBeCloseTo((0.6 * width * logoPicture.height) / logoPicture.width);
    expect(button).toMatchObject({ height: 0.2 * width, marginTop: 80, alignSelf: 'stretch' });
    const columnHeight = Number(logo.height) + Number(button.marginTop) + Number(button.height);
    // The first 0.2 × width stands for the logo, so this also requires a picture three times as
    // wide as it is tall. On a 400 wide screen the column is 80 + 80 + 80 = 240.
    expect(columnHeight).toBeCloseTo(0.2 * width + 80 + 0.2 * width);
    // flexGrow lets the content fill the scroller so the column can be centred, while content
    // taller than the screen can still scroll.
    expect(
      StyleSheet.flatten(screen.getByTestId('landing-scroller').props.contentContainerStyle),
    ).toMatchObject({ flexGrow: 1, alignItems: 'center', justifyContent: 'center' });
  });

  // The button is 0.2 and the badge 0.33 of the width: 400 gives 80 and 132. The margin, radius
  // and badge offsets stay the same at both widths.
  it.each([
    [400, { button: 80, badge: 132 }],
    [800, { button: 160, badge: 264 }],
  ])('sizes the button and its badge from a screen %i wide', async (width, expected) => {
    setScreen(width, 2 * width);
    await renderApp();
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
    setScreen(400, 800);
    await renderApp();
    setScreen(800, 400);
    // 0.8 × 800 = 640, where the first build at 400 gave 320; the app is not rendered a second
    // time.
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

  it.each([
    [400, 1],
    [360, 3.571],
    [800, 2],
    [320, 3.571],
  ])(
    'keeps the label at 35 on a screen %p wide at a text scale of %p, not grown by the system',
    async (width, fontScale) => {
      act(() => {
        Dimensions.set({
          window: { width, height: 800, scale: 2, fontScale },
          screen: { width, height: 800, scale: 2, fontScale },
        });
      });
      await renderApp();
      const label = screen.getByText('Einloggen');
      expect(StyleSheet.flatten(label.props.style).fontSize).toBe(35);
      // React Native applies the system text scale after the style, so fontSize alone would read
      // 35 even for a label that grows. A multiplier capped at 1 is what stops the growth.
      expect(label.props.maxFontSizeMultiplier).toBe(1);
    },
  );

  it('makes the label smaller only where the pill cannot hold it, on a window 200 wide', async () => {
    setScreen(200, 400);
    await renderApp();
    const { fontSize, lineHeight } = StyleSheet.flatten(screen.getByText('Einloggen').props.style);
    expect(fontSize).toBeLessThan(35);
    // The pill is 0.2 × W tall.
    expect(lineHeight).toBeLessThanOrEqual(0.2 * 200);
  });

  it('keeps the button green while it is pressed, under a see-through press feedback', async () => {
    await renderApp();
    // A finger that touches the button and stays on it: the touch is granted, not yet released.
    fireEvent(screen.getByRole('button', { name: 'Einloggen' }), 'responderGrant', {
      persist: () => undefined,
      currentTarget: { measure: () => undefined },
      nativeEvent: { timestamp: Date.now(), pageX: 0, pageY: 0, touches: [], changedTouches: [] },
    });
    // Only host nodes have a string type. Leaving out the components around them keeps a style
    // that is passed down from being counted more than once. The walk visits parents before their
    // children, so later entries are drawn over earlier ones.
    const nodes: HostNode[] = screen
      .getByRole('button', { name: 'Einloggen' })
      .findAll((node: HostNode) => typeof node.type === 'string');
    const layers = nodes
      .map((node) => StyleSheet.flatten(node.props.style)?.backgroundColor)
      .filter((colour) => typeof colour === 'string');
    // `rgba(0, 0, 0, 0.12)` gives 0.12; a colour written any other way, such as `#009640`, counts
    // as opaque with 1.
    const alphaOf = (colour: string) => Number(/^rgba\(.*,\s*([\d.]+)\)$/.exec(colour)?.[1] ?? 1);
    // What shows is the last opaque layer, tinted at most lightly by what is drawn over it.
    const opaque = layers.filter((colour) => alphaOf(colour) === 1);
    const over = layers.slice(layers.lastIndexOf(opaque[opaque.length - 1]) + 1);
    expect(opaque[opaque.length - 1]).toBe(brandGreen);
    // Without this check the loop below would pass with no feedback layer at all.
    expect(over).not.toHaveLength(0);
    for (const colour of over) expect(alphaOf(colour)).toBeLessThanOrEqual(0.25);
  });

  it('opens a fresh portal screen at every press, with the portal address', async () => {
    const platform = await renderApp();
    const user = userEvent.setup();
    // The round doubles as the expected number of web views: the fake keeps earlier instances
    // listed, so the second press has to bring the count to 2.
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
