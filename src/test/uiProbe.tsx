import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { UiHost, useUiContext, type UiContext } from '../platform/ui';

/** Renders a dialog and snack-bar host and hands out its context. */
export function renderUiHost(): UiContext {
  let context: UiContext | undefined;
  function Probe() {
    context = useUiContext();
    return null;
  }
  render(
    <PaperProvider>
      <UiHost>
        <Probe />
      </UiHost>
    </PaperProvider>,
  );
  if (!context) throw new Error('No UI context');
  return context;
}
