import type { TargetPlatform } from './theme';

/** The app's two screens and what each is opened with. */
export type RootStack = {
  Home: undefined;
  Portal: { url: string; platform: TargetPlatform; linkCount?: number };
};
