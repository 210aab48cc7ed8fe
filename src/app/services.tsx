import React, { createContext, useContext, type ReactNode } from 'react';
import type { Backend } from '#/backend/client';
import type { UiPort } from '#/ui/port';
import type { Navigator } from './navigation';

/** What every screen is built with: the one backend client, the UI port and the navigator. */
export interface AppServices {
  backend: Backend;
  ui: UiPort;
  nav: Navigator;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services, for views that build controllers. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app root');
  return services;
}
