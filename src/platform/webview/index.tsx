import { Text } from 'react-native';

import type { WebViewCapability } from './types';

export const webViewCapability: WebViewCapability = {
  PortalWebView: ({ initialUrl }) => <Text>{initialUrl}</Text>,
};
