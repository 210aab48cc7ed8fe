import React, { createContext, useContext, type ReactNode } from 'react';
import type { Backend } from '#/backend/client';
import type { AppBackend } from '#/backend/appBackend';
import type { UiPort } from '#/ui/port';
import type { Navigator } from './navigation';

/** What every screen is built with: the one backend client, the UI port and the navigator. */
export interface AppServices {
  /**
   * The backend client. In the app it is there once loaded: at launch when a session is stored,
   * otherwise by LOGIN (see `start`); the login screen and the session check do not read it first.
   */
  backend: Backend;
  /**
   * The app's client before it is loaded: the session check reads whether it is there, the login
   * screen loads it. The app root gives it; a screen under test runs without, on `backend`.
   */
  start?: AppBackend;
  ui: UiPort;
  nav: Navigator;
  /**
   * Fetches the signed-in app's screens ahead of use; the login screen and the session check call
   * it once they are drawn. The app root gives it; a screen under test runs without.
   */
  prefetchSignedInScreens?: () => void;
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
