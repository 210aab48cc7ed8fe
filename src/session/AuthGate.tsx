import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useServices } from '#/app/services';
import { useController } from '#/ui/controller';
import { Colors } from '#/ui/colors';
import { _AuthGateState } from './authGateState';
import { DeliveryLoginScreen } from './DeliveryLoginScreen';
import { DeliverySessionLoader } from './DeliverySessionLoader';

/** The first screen after the splash: the login screen without a session, the session loader with one. */
export function AuthGate() {
  const services = useServices();
  // The app loads the client at launch only when a session is stored.
  const c = useController(() => new _AuthGateState({ client: services.start ? services.start.client : services.backend }));
  if (c.signedIn === null) return <View style={styles.blank} />;
  return c.signedIn ? <DeliverySessionLoader /> : <DeliveryLoginScreen />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: Colors.screenBackground },
});
