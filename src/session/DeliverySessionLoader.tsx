import React, { useEffect } from 'react';
import { useServices } from '#/app/services';
import { StyleSheet, View } from 'react-native';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { _ErrorBox } from '#/ui/ErrorBox';
import { t } from '#/i18n';
import { DeliveryAgreementGate } from './DeliveryAgreementGate';
import { DeliveryLoginScreen } from './DeliveryLoginScreen';
import { FullScreenProgress } from './FullScreenProgress';
import { _DeliverySessionLoaderState } from './sessionLoaderState';

/** Checks the restored session once; then the agreement gate, or the login screen in its place. */
export function DeliverySessionLoader() {
  const { backend, prefetchSignedInScreens } = useServices();
  const c = useController(() => new _DeliverySessionLoaderState({ client: backend }));
  // The dashboard's screens arrive while the session and the agreement are checked.
  useEffect(() => prefetchSignedInScreens?.(), [prefetchSignedInScreens]);
  if (c.profile) return <DeliveryAgreementGate profile={c.profile} />;
  if (c.reason !== null) return <DeliveryLoginScreen />;
  if (c._error !== null) {
    return (
      <View style={styles.failed}>
        <_ErrorBox title={t('session.restoreFailed')} message={c._error} onRetry={() => c.retry()} />
      </View>
    );
  }
  return <FullScreenProgress />;
}

const styles = StyleSheet.create({
  failed: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: Colors.screenBackground },
});
