import React, { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { route } from '#/app/navigation';
import { useServices } from '#/app/services';
import { useController } from '#/ui/controller';
import { AuthGate } from './AuthGate';
import { _DeliverySplashScreenState } from './splashState';
import { useTranslation } from '#/i18n';

const splashImage = require('../../assets/kestovar_delivery_splash.png');

/**
 * The brand splash: the full-screen image on the brand yellow, or the name when it cannot load.
 * After the delay it gives way to the session gate, so Back never returns here.
 */
export function DeliverySplashScreen() {
  const { nav } = useServices();
  useController(() => new _DeliverySplashScreenState({ nav, next: () => route(AuthGate, {}) }));
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.root}>
      {failed ? (
        <Text style={styles.fallback}>{t('session.splashName')}</Text>
      ) : (
        <Image
          source={splashImage}
          style={styles.image}
          resizeMode="cover"
          onError={() => setFailed(true)}
          accessibilityLabel={t('session.appName')}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFD21C', alignItems: 'center', justifyContent: 'center' },
  fallback: { color: '#000000', fontSize: 34, fontWeight: '900' },
  // The explicit size keeps the web build from drawing the image at its own pixel size.
  image: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
