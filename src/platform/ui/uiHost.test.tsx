/*
 * Renders UiHost around a one-button screen and drives its dialogs and notices through the context
 * object that the screen hands out. The helpers open a dialog, read a drawn font size or change
 * the system text scale, and the tests then look at the rendered tree and at spied calls to the
 * platform. Window dimensions, mocks and timers are state shared between tests, so hooks clear the
 * recorded calls beforehand and put the rest back afterwards.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  Dimensions,
  Platform,
  StyleSheet,
  Text,
  type TextStyle,
} from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { UiHost, useUiContext, type DialogHandle, type UiContext } from '.';

/** A host over a screen with one button of its own, as the portal screen has its app bar. */
function renderHost(): UiContext {
  // Filled in while Screen renders, so it is set by the time render returns. The check below
  // narrows the type and stops a test early if the host did not draw its children.
  let context: UiContext | undefined;
  function Screen() {
    context = useUiContext();
    return <Text accessibilityRole="button">Zurück</Text>;
  }
  render(
    <PaperProvider>
      <UiHost>
        <Screen />
      </UiHost>
    </PaperProvider>,
  );
  if (!context) throw new Error('No UI context');
  return context;
}

/** Asks a question whose "Abbrechen" and tap outside close it; "Ja" only counts its presses. */
function ask(context: UiContext, message: string, onPress = jest.fn()) {
  // The handle exists only once showDialog has returned, yet the actions passed to it must close
  // it. The closure therefore reads the variable at press time, not when the action list is built.
  let handle: DialogHandle | undefined;
  const close = () => handle?.close();
  act(() => {
    handle = context.showDialog({
      title: 'Download',
      message,
      actions: [
        { label: 'Abbrechen', onPress: close },
        { label: 'Ja', onPress },
      ],
      onDismiss: close,
    });
  });
  return onPress;
}

/**
 * The style may be a nested array, and flattening merges it so that the last font size given wins,
 * as it does on screen.
 */
const fontSizeOf = (text: string) =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle).fontSize;

function setTextScale(fontScale: number) {
  // Setting the dimensions notifies mounted components that listen for them, so the change has to
  // run inside act.
  act(() => {
    Dimensions.set({
      window: { width: 400, height: 800, scale: 2, fontScale },
      screen: { width: 400, height: 800, scale: 2, fontScale },
    });
  });
}

// The library's own mocks of these keep their calls from one test to the next.
beforeEach(() => jest.clearAllMocks());
afterEach(() => {
  setTextScale(1);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** An element of the rendered tree, as the test renderer hands it out. */
type Node = ReturnType<typeof screen.getByText>;

describe('the confirmation dialog as a modal', () => {
  it('hides the screen behind it from the screen reader while it is open', async () => {
    const context = renderHost();
    expect(screen.getByRole('button', { name: 'Zurück' })).toBeOnTheScreen();
    ask(context, 'Möchten Sie a.pdf herunterladen?');
    // Role queries skip elements hidden from accessibility by default. Null here means hidden, not
    // removed from the tree.
    expect(screen.queryByRole('button', { name: 'Zurück' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Ja' })).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(screen.queryByText('Möchten Sie a.pdf herunterladen?')).toBeNull();
    expect(screen.getByRole('button', { name: 'Zurück' })).toBeOnTheScreen();
  });

  it('hides it from TalkBack too, which knows no modal views', async () => {
    const context = renderHost();
    // Walks from the button's text up to the root, because a mark on an ancestor hides the whole
    // subtree. The set folds repeats, since a component and the host view it renders can both
    // carry the same prop.
    const hiding = () => {
      const marks: unknown[] = [];
      let node: Node | null = screen.getByText('Zurück', { includeHiddenElements: true });
      for (; node; node = node.parent) {
        if (node.props.importantForAccessibility === 'no-hide-descendants') marks.push('android');
        if (node.props.accessibilityElementsHidden === true) marks.push('ios');
      }
      return [...new Set(marks)];
    };
    expect(hiding()).toEqual([]);
    ask(context, 'Frage');
    // Both marks are needed: importantForAccessibility works on Android alone and
    // accessibilityElementsHidden on iOS alone.
    expect(hiding()).toEqual(['android', 'ios']);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(hiding()).toEqual([]);
  });

  it('moves the screen reader to its title when it opens', () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const context = renderHost();
    expect(focus).not.toHaveBeenCalled();
    ask(context, 'Frage');
    expect(focus).toHaveBeenCalledTimes(1);
    const [target, event] = focus.mock.calls[0] ?? [];
    // The target must be a mounted host view, recognised by its setNativeProps method, and not a
    // numeric node handle.
    expect(target).toEqual(expect.objectContaining({ setNativeProps: expect.any(Function) }));
    expect(event).toBe('focus');
  });

  it('shows one question at a time: the next waits until the shown one is answered', async () => {
    const context = renderHost();
    const user = userEvent.setup();
    const first = ask(context, 'Möchten Sie a.pdf herunterladen?');
    const second = ask(context, 'Möchten Sie b.pdf herunterladen?');
    expect(screen.getAllByRole('button', { name: 'Ja' })).toHaveLength(1);
    expect(screen.queryByText('Möchten Sie b.pdf herunterladen?')).toBeNull();
    // This press leaves the first question open because its "Ja" does not close it. The second
    // appears only after "Abbrechen".
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    expect(first).toHaveBeenCalledTimes(1);
    await user.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(screen.getByText('Möchten Sie b.pdf herunterladen?')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Ja' }));
    expect(second).toHaveBeenCalledTimes(1);
    // Both dialogs have a button with the same label, so the unchanged count shows that the last
    // press reached the second question alone.
    expect(first).toHaveBeenCalledTimes(1);
  });

  // The row for scale 1 gives the base sizes 24, 14 and 14. The message follows the scale in full
  // (14 × 3.571 ≈ 50), while title and buttons stop at twice their size, 48 and 28.
  it.each([
    // iOS's largest text size and Android's.
    [3.571, 48, 50, 28],
    [2, 48, 28, 28],
    [1, 24, 14, 14],
  ])(
    'at a text scale of %p: title %p, message %p and buttons %p, none grown again by the system',
    (fontScale, title, message, button) => {
      setTextScale(fontScale);
      const context = renderHost();
      ask(context, 'Möchten Sie a.pdf herunterladen?');
      expect(fontSizeOf('Download')).toBeCloseTo(title, 1);
      expect(fontSizeOf('Möchten Sie a.pdf herunterladen?')).toBeCloseTo(message, 1);
      expect(fontSizeOf('Abbrechen')).toBeCloseTo(button, 1);
      for (const text of ['Download', 'Möchten Sie a.pdf herunterladen?', 'Abbrechen', 'Ja']) {
        // The sizes already contain the text scale. Without a multiplier of 1 the system would
        // apply it again, and a 28 at scale 2 would be drawn as 56.
        expect(screen.getByText(text).props.maxFontSizeMultiplier).toBe(1);
      }
    },
  );

  it('keeps its buttons outside the texts, which scroll when they are taller than the window', () => {
    setTextScale(3.571);
    const context = renderHost();
    ask(context, 'Möchten Sie a.pdf herunterladen?');
    // Matching the host type finds the native scroll view itself and not the components wrapped
    // around it.
    const [scroller] = screen.root.findAll((node: Node) => node.type === 'RCTScrollView');
    expect(scroller).toContainElement(screen.getByText('Möchten Sie a.pdf herunterladen?'));
    expect(scroller).not.toContainElement(screen.getByRole('button', { name: 'Ja' }));
  });
});

describe('notices', () => {
  const started = 'Download für "Rechnung 2026-11.pdf" gestartet!';
  const completed = 'Download für Umsaetze.csv abgeschlossen';

  it('are shown inside a live region that is there before the first notice', () => {
    const context = renderHost();
    // Searches the tree afresh on each call. The string check keeps host elements only, as a
    // wrapping component with the same prop would be counted too.
    const regions = () =>
      screen.root.findAll(
        (node: Node) =>
          typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
      );
    expect(regions()).toHaveLength(1);
    const region = regions()[0];
    act(() => context.showSnackBar({ text: started, backgroundColor: '#42A5F5' }));
    expect(regions()).toHaveLength(1);
    // Identity matters, not equality: a screen reader announces changes inside a region it already
    // knows, so the region must not be mounted anew together with its text.
    expect(regions()[0]).toBe(region);
    expect(region).toContainElement(screen.getByText(started));
  });

  it.each([
    ['ios', 1],
    ['android', 0],
  ] as const)(
    'are told to VoiceOver on %s (%p times), which knows no live regions',
    (os, times) => {
      jest.replaceProperty(Platform, 'OS', os);
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      const context = renderHost();
      act(() => context.showSnackBar({ text: started, backgroundColor: '#42A5F5' }));
      expect(announce).toHaveBeenCalledTimes(times);
      if (times) expect(announce).toHaveBeenCalledWith(started);
    },
  );

  // The short text has 46 characters and gives way after 3000 ms. The long one has 6 + 10 × 22 +
  // 26 = 252 and stays until 7000 ms, still being there at 6999.
  it.each([
    [started, 2000, 3000],
    [`Datei ${'Sehr lange Dateinamen '.repeat(10)}kann nicht geöffnet werden`, 6999, 7000],
  ])(
    'give way to a waiting one only once they could be read: %p between %p and %p ms',
    (text, stillShown, gone) => {
      jest.useFakeTimers();
      const context = renderHost();
      act(() => context.showSnackBar({ text, backgroundColor: '#42A5F5' }));
      // Queued while the first notice is showing, so there is a waiting one to make room for.
      act(() => context.showSnackBar({ text: completed, backgroundColor: '#A5D6A7' }));
      act(() => jest.advanceTimersByTime(stillShown));
      expect(screen.getByText(text)).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(gone - stillShown));
      // The toolkit fades the shown one out before the next comes in.
      act(() => jest.advanceTimersByTime(500));
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getByText(completed)).toBeOnTheScreen();
    },
  );
});
