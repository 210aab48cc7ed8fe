import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '#/ui/icons';
import type { ComponentProps } from 'react';
import { Button, Divider, Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import { audio } from '#/platform/audio';
import { foregroundService } from '#/platform/foregroundService';
import { appLifecycle } from '#/platform/lifecycle';
import { BusyButton } from '#/ui/BusyButton';
import { argb, Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { useTranslation } from '#/i18n';
import { LanguageCard } from '#/i18n/LanguageCard';
import { _DeliverySoundSettingsScreenState } from './DeliverySoundSettingsScreenState';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const PALE_ORANGE = argb(0xfffff3e0);
const ORANGE_BORDER = argb(0xffffe0b2);
const DARK_ORANGE = argb(0xffb45309);

const HINTS: { icon: IconName; title: string; text: string; battery?: true }[] = [
  { icon: 'volume-high', title: 'sound.volumeTitle', text: 'sound.volumeText' },
  { icon: 'minus-circle-outline', title: 'sound.dndTitle', text: 'sound.dndText' },
  { icon: 'battery-heart-variant', title: 'sound.batteryTitle', text: 'sound.batteryText', battery: true },
];

/** Lets the partner check on this phone that the new-order alert can be heard. */
export function DeliverySoundSettingsScreen() {
  const { ui, nav } = useServices();
  const { t } = useTranslation();
  const c = useController(
    () => new _DeliverySoundSettingsScreenState({ ui, audio, foregroundService, lifecycle: appLifecycle }),
  );

  return (
    <ScreenLayout title={t('sound.title')} onBack={() => nav.pop()} backLabel={t('sound.back')} bar="orange" belowStatusBar>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <View style={styles.heading}>
            <View style={styles.bellCircle}>
              <MaterialCommunityIcons name="bell-ring" size={28} color={Colors.orange} />
            </View>
            <Text variant="titleLarge" style={styles.headingText}>
              {t('sound.heading')}
            </Text>
          </View>
          <Text variant="bodyMedium" style={styles.body}>
            {t('sound.body')}
          </Text>
          <BusyButton
            label={t('sound.test')}
            busy={c._playing}
            busyLabel={t('sound.playing')}
            icon="volume-high"
            onPress={() => void c._testSound()}
            style={styles.testButton}
          />
        </View>

        <View style={styles.card}>
          {HINTS.map((hint, index) => (
            <View key={t(hint.title)}>
              {index > 0 ? <Divider style={styles.divider} /> : null}
              <View style={styles.hint}>
                <MaterialCommunityIcons name={hint.icon} size={24} color={Colors.orange} />
                <View style={styles.hintText}>
                  <Text variant="titleSmall" style={styles.hintTitle}>
                    {t(hint.title)}
                  </Text>
                  <Text variant="bodySmall" style={styles.hintBody}>
                    {t(hint.text)}
                  </Text>
                  {hint.battery ? <BatterySetting c={c} /> : null}
                </View>
              </View>
            </View>
          ))}
        </View>

        <View style={styles.note}>
          <MaterialCommunityIcons name="information" size={22} color={Colors.orange} />
          <Text variant="bodySmall" style={styles.noteText}>
            {t('sound.note')}
          </Text>
        </View>

        <LanguageCard />
      </ScrollView>
    </ScreenLayout>
  );
}

/** Where the phone has a battery optimisation setting: its state for the app and the way to it. */
function BatterySetting({ c }: { c: _DeliverySoundSettingsScreenState }) {
  const { t } = useTranslation();
  if (!c.offersBatterySettings) return null;
  const state = c._batteryOptimization;
  return (
    <View>
      {state === 'optimized' ? (
        <Text variant="bodySmall" style={[styles.batteryState, styles.batteryOn]}>
          {t('sound.batteryOn')}
        </Text>
      ) : state === 'unrestricted' ? (
        <Text variant="bodySmall" style={[styles.batteryState, styles.batteryOff]}>
          {t('sound.batteryOff')}
        </Text>
      ) : null}
      <Button
        mode="outlined"
        icon="battery-heart-variant"
        textColor={DARK_ORANGE}
        style={styles.batteryButton}
        onPress={() => void c._openBatterySettings()}
        accessibilityLabel={t('sound.openBattery')}
      >
        {t('sound.openBattery')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 18,
    borderWidth: 1,
    borderColor: ORANGE_BORDER,
    elevation: 1,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  bellCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: PALE_ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headingText: { fontWeight: '700', flexShrink: 1 },
  body: { marginTop: 14, color: Colors.grey700, lineHeight: 20 },
  testButton: { marginTop: 18 },
  divider: { marginVertical: 4 },
  hint: { flexDirection: 'row', alignItems: 'flex-start', gap: 14, paddingVertical: 10 },
  hintText: { flex: 1 },
  hintTitle: { fontWeight: '700' },
  hintBody: { marginTop: 2, color: Colors.grey600 },
  batteryState: { marginTop: 6, fontWeight: '600' },
  batteryOn: { color: argb(0xffb71c1c) },
  batteryOff: { color: argb(0xff1b5e20) },
  batteryButton: { marginTop: 10, alignSelf: 'flex-start', borderColor: argb(0xffffcc80) },
  note: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: PALE_ORANGE,
    borderRadius: 14,
    padding: 14,
    borderWidth: 1,
    borderColor: ORANGE_BORDER,
  },
  noteText: { flex: 1, color: Colors.grey700, lineHeight: 18 },
});
