import { MD3LightTheme } from 'react-native-paper';

import { createAppTheme } from './theme';

describe('the app theme', () => {
  it.each(['android', 'ios', 'web'] as const)(
    'is the light default with the brand green as primary colour for %s',
    (target) => {
      const theme = createAppTheme(target);
      expect(theme).toEqual({
        ...MD3LightTheme,
        colors: { ...MD3LightTheme.colors, primary: '#009640' },
        targetPlatform: target,
      });
      expect(theme.dark).toBe(false);
    },
  );
});
