/*
 * Draws the sign-in form and leaves every decision to _DeliveryLoginScreenState. The inputs show
 * the controller's email and password and pass each keystroke back to it. The keyboard's Done key
 * and the button both call its login(), which checks the fields, signs in and then navigates or
 * shows a message. The component itself keeps only whether the logo failed to load. While the form
 * is open, an effect starts prefetching the screens that follow a sign-in, if the services offer
 * that.
 */
import React, { useEffect, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { fieldIcon, MaterialCommunityIcons } from '#/ui/icons';
import { Text, TextInput } from '#/ui/paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useServices } from '#/app/services';
import { KestovarDeliveryBrandFooter } from '#/ui/KestovarDeliveryBrandFooter';
import { BusyButton } from '#/ui/BusyButton';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { _DeliveryLoginScreenState } from './loginState';
import { settingsStore } from '#/platform/settings';
import { useTranslation } from '#/i18n';

/**
 * The path has to stay a literal, because the bundler resolves require() of an image at build
 * time.
 */
const partnerLogo = require('../../assets/kestovar_delivery_partner_logo.png');
// The shipped partner logo's proportions (660 × 220).
const PARTNER_LOGO_ASPECT = 660 / 220;

/** Where a delivery partner signs in with e-mail and password; the app creates no accounts. */
export function DeliveryLoginScreen() {
  const services = useServices();
  const { ui, nav, prefetchSignedInScreens } = services;
  // The factory hands over ui and nav, so the controller can show messages and navigate without
  // knowing React. No settings store would mean that login() skips the Offline write left by a
  // logout.
  const c = useController(() => {
    const start = services.start;
    // With a start object the client is passed as a function, and login() awaits it through
    // loadClient(), so the form is usable before the client is there. Without one the backend goes
    // in directly; loadClient() tells the two apart by typeof.
    return new _DeliveryLoginScreenState({ client: start ? () => start.load() : services.backend, ui, nav, settings: settingsStore });
  });
  const { t } = useTranslation();
  // Goes from false to true only: once the image has failed, the moped icon stays for as long as
  // this screen is mounted.
  const [logoFailed, setLogoFailed] = useState(false);
  // The client and the screens after LOGIN arrive while the partner types.
  useEffect(() => prefetchSignedInScreens?.(), [prefetchSignedInScreens]);
  // keyboardShouldPersistTaps="handled" lets a tap on the button count while the keyboard is open;
  // by default the first tap would only close the keyboard. Done and the button can both fire, but
  // login() returns at once while loading is true. Its promise can be dropped with void because
  // login() catches sign-in failures itself.
  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView style={styles.safe} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            {logoFailed ? (
              <MaterialCommunityIcons name="moped" size={72} color={Colors.orange} />
            ) : (
              <Image
                source={partnerLogo}
                style={styles.logo}
                resizeMode="contain"
                onError={() => setLogoFailed(true)}
                accessibilityLabel={t('session.logo')}
              />
            )}
            <Text style={styles.title}>{t('session.brand')}</Text>
            <Text style={styles.subtitle}>{t('session.subtitle')}</Text>
            <TextInput
              mode="outlined"
              label={t('session.email')}
              accessibilityLabel={t('session.email')}
              value={c.email}
              onChangeText={c.setEmail}
              left={fieldIcon('email-outline')}
              keyboardType="email-address"
              inputMode="email"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              activeOutlineColor={Colors.orange}
              outlineStyle={styles.outline}
              style={styles.field}
            />
            <TextInput
              mode="outlined"
              label={t('session.password')}
              accessibilityLabel={t('session.password')}
              value={c.password}
              onChangeText={c.setPassword}
              secureTextEntry={c.passwordHidden}
              left={fieldIcon('lock-outline')}
              right={
                <TextInput.Icon
                  icon={c.passwordHidden ? 'eye' : 'eye-off'}
                  onPress={c.togglePasswordHidden}
                  accessibilityLabel={c.passwordHidden ? t('session.showPassword') : t('session.hidePassword')}
                  forceTextInputFocus={false}
                />
              }
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="done"
              onSubmitEditing={() => void c.login()}
              activeOutlineColor={Colors.orange}
              outlineStyle={styles.outline}
              style={styles.field}
            />
            <BusyButton label={t('session.login')} busy={c.loading} onPress={() => void c.login()} height={52} style={styles.button} />
            <Text style={styles.note}>{t('session.only')}</Text>
            <KestovarDeliveryBrandFooter />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The logo box is 330 wide and 330 / 3 = 110 high. On a narrower screen maxWidth shrinks the width
 * while the height stays 110, and resizeMode "contain" keeps the picture undistorted. flexGrow on
 * the scroll content centres a short form yet still lets a tall one scroll.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: Colors.screenBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  logo: { width: 330, maxWidth: '100%', height: 330 / PARTNER_LOGO_ASPECT },
  title: { fontSize: 27, fontWeight: '700', color: '#1F1F1F', marginTop: 18, textAlign: 'center' },
  subtitle: { fontSize: 15, color: Colors.grey600, marginTop: 4, marginBottom: 28 },
  field: { width: '100%', marginBottom: 14, backgroundColor: Colors.white },
  outline: { borderRadius: 12 },
  button: { width: '100%', marginTop: 10 },
  note: { fontSize: 13, color: Colors.grey600, marginTop: 16, marginBottom: 20 },
});
