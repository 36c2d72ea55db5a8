import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, type Text, type View, type ViewProps } from 'react-native';

/**
 * What the screen behind an open dialog gets. The toolkit's modal hides only its own siblings
 * from VoiceOver; the screen behind is not one of them, and TalkBack knows no modal views at all.
 */
export const hiddenBehindModal: ViewProps = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
};

/**
 * The screen reader's focus moves to the dialog's title when it opens. Back (Android) and the
 * escape gesture (iOS) are the toolkit modal's own, so `onEscape` is not needed here.
 */
export function useModalFocus(
  _container: RefObject<View | null>,
  title: RefObject<Text | null>,
  _behind: RefObject<View | null>,
  _onEscape: () => void,
): void {
  useEffect(() => {
    const node = title.current;
    if (node) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, [title]);
}
