import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../app_assembly';
import type { Platform } from '../platform/platform';

/** What screens take from the assembly; tests may hand just a platform. */
export type ScreenServices = Pick<AppServices, 'platform'> & Partial<AppServices>;

const AppServicesContext = createContext<ScreenServices | null>(null);

/** Hands the assembly's services to the screens below. */
export function AppServicesProvider({ services, children }: { services: ScreenServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The provided services, or null outside a provider. */
export function useAppServices(): ScreenServices | null {
  return useContext(AppServicesContext);
}

/** The provided platform; throws when none was provided. */
export function usePlatform(): Platform {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('no platform was provided');
  return services.platform;
}

/** The provided platform, or undefined outside a provider (screens that work without one). */
export function useOptionalPlatform(): Platform | undefined {
  return useContext(AppServicesContext)?.platform;
}
