import { useWindowDimensions } from 'react-native';

/** The browser's own text size setting, whose normal size is 16 pixels. */
const normalRootFontSize = 16;

/**
 * The browser's text size as a multiple of the normal one: what a phone's text size setting is
 * to a phone. Read again on every change of the window, which a change of zoom is too.
 */
export function useTextScale(): number {
  useWindowDimensions();
  const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootSize) && rootSize > 0 ? rootSize / normalRootFontSize : 1;
}
