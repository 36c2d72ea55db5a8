import { useWindowDimensions } from 'react-native';

/** The system's text size as a multiple of the normal one. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale;
}
