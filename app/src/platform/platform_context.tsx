/*
 * Hands the device services to components through React context: a provider without `platform`
 * supplies `devicePlatform`, which is also the context default when no provider stands above.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { devicePlatform } from './device_platform';
import type { Platform } from './types';

const PlatformContext = createContext<Platform>(devicePlatform);

export function PlatformProvider({ platform, children }: { platform?: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform ?? devicePlatform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
