import { AccessibilityInfo, Platform } from 'react-native';

/**
 * TalkBack speaks the notice's live region; VoiceOver knows no live regions and has to be told.
 */
export function announceNotice(text: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}
