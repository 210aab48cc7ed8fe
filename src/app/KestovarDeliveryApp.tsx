import React, { useEffect, useMemo } from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from '#/ui/paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppBackend } from '#/backend/appBackend';
import type { Backend } from '#/backend/client';
import { DeliverySplashScreen } from '#/session/DeliverySplashScreen';
import { paperSettings } from '#/ui/icons';
import { UiHost } from '#/ui/UiHost';
import { UiStore } from '#/ui/store';
import { followBrowserBack } from './browserBack';
import { route } from './navigation';
import { prefetchSignedInScreens } from './routes';
import { provideAppScreens } from './screens';
import { ServicesProvider } from './services';
import { AppStack, StackNav } from './StackNavigator';
import { appTheme } from './theme';

/** The app root: title, theme and the one navigation stack whose home is the splash screen. */
export function KestovarDeliveryApp({ backend }: { backend: AppBackend }) {
  const services = useMemo(() => {
    provideAppScreens();
    const nav = new StackNav(route(DeliverySplashScreen, {}));
    // A snack bar belongs to the screen in front when it comes; those of a screen the partner left wait no longer.
    const ui = new UiStore({ currentScreen: () => nav.currentScreen() });
    nav.onScreenLeft((screen) => ui.screenLeft(screen));
    return {
      get backend(): Backend {
        const client = backend.client;
        if (!client) throw new Error('Backend client used before start-up finished');
        return client;
      },
      start: backend,
      ui,
      nav,
      prefetchSignedInScreens: () => prefetchSignedInScreens(() => backend.load()),
    };
  }, [backend]);
  useEffect(() => followBrowserBack(services.nav, services.ui), [services]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <ServicesProvider services={services}>
          <StatusBar style="dark" />
          <AppStack nav={services.nav} />
          <UiHost store={services.ui} />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
