import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PermissionStatus } from '../platform/permissions/types';
import { portRegistry } from '../platform/ports';
import { downloaderPortName, WebViewExampleState } from '../webview';
import { portalUrl } from './renderApp';

export const downloads = '/storage/emulated/0/Download';

/** A portal screen's state record over fakes, without a screen around it. */
export function stateOver(
  platform: FakePlatform,
  target: 'android' | 'ios' | 'web' = platform.os.name,
) {
  const context = { showDialog: jest.fn(), showSnackBar: jest.fn() };
  return new WebViewExampleState({ url: portalUrl, platform: target }, platform, context, () => {});
}

export function androidAt(sdkInt: number | undefined, storage?: PermissionStatus) {
  const platform = createFakePlatform('android');
  platform.device.answer = { sdkInt };
  if (storage) platform.permissions.statuses.set('storage', storage);
  return platform;
}

/** The background colour a text is shown on: that of its nearest coloured ancestor. */
export function backgroundOf(target: string | ReturnType<typeof screen.getByText>): unknown {
  let node = typeof target === 'string' ? screen.getByText(target).parent : target.parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour && colour !== 'transparent') return colour;
    node = node.parent;
  }
  return undefined;
}

/** The console lines the running test has printed. */
export const logs: string[] = [];

/**
 * For a test file of the portal screen: collects each test's console lines in `logs`, and frees
 * the port name and the spies after it.
 */
export function watchPortalScreen(): void {
  beforeEach(() => {
    logs.length = 0;
    jest.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  });
  afterEach(() => {
    portRegistry.remove(downloaderPortName);
    jest.restoreAllMocks();
  });
}
