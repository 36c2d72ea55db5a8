import type { MD3Theme } from 'react-native-paper';
// The theme by its own path: the toolkit's index would bring every component into the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import type { OsIdentity } from './platform/os/types';

export const greenColor = '#009640';
export const yellowColor = '#F5B324';

/** The platform the theme was made for; screens read it as the theme's target platform. */
export type TargetPlatform = OsIdentity['name'];

export type AppTheme = MD3Theme & { readonly targetPlatform: TargetPlatform };

export function createAppTheme(targetPlatform: TargetPlatform): AppTheme {
  return {
    ...MD3LightTheme,
    colors: { ...MD3LightTheme.colors, primary: greenColor },
    targetPlatform,
  };
}
