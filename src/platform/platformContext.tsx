import { createContext, useContext } from 'react';

import type { Platform } from './types';

export const PlatformContext = createContext<Platform | null>(null);

/** The platform record that `main` was given. */
export function usePlatform(): Platform {
  const value = useContext(PlatformContext);
  if (!value) throw new Error('usePlatform outside PlatformContext');
  return value;
}
