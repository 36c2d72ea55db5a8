import {
  CommonActions,
  StackActions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { Platform } from './platform/types';
import type { RootStack } from './rootStack';
import { portalLinkTarget } from './utils/appLink';

/**
 * Links from outside into the portal: the link that started the app pushes the portal screen
 * over the landing screen; a link while the app runs loads in the portal screen when it is
 * shown and pushes it otherwise. Links off the portal are ignored with one line.
 * `ready` turns true once the navigation container can take actions.
 */
export function useLinksIntoPortal(
  platform: Platform,
  navigation: NavigationContainerRefWithCurrent<RootStack>,
  portalUrl: string,
  ready: boolean,
): void {
  const linkCount = useRef(0);
  useEffect(() => {
    if (!ready) return;
    let active = true;
    const open = (link: string | null) => {
      if (!active || link === null) return;
      const verdict = portalLinkTarget(link, portalUrl);
      if ('ignored' in verdict) {
        console.log(`Link ignored, ${verdict.ignored}`);
        return;
      }
      const route = navigation.getCurrentRoute();
      linkCount.current += 1;
      if (route?.name === 'Portal') {
        navigation.dispatch({
          ...CommonActions.setParams({ url: verdict.open, linkCount: linkCount.current }),
          source: route.key,
        });
      } else {
        navigation.dispatch(
          StackActions.push('Portal', { url: verdict.open, platform: platform.os.name }),
        );
      }
    };
    const stop = platform.appLinks.onLink(open);
    platform.appLinks.initialLink().then(open, () => undefined);
    return () => {
      active = false;
      stop();
    };
  }, [platform, navigation, portalUrl, ready]);
}
