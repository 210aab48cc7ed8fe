import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Colors } from '#/ui/colors';
import { t } from '#/i18n';

const DARK_ORANGE = '#E65100';

/** The body of the "New Delivery Order!" dialog; "View Orders" closes it. */
export function NewOrderAlertDialog({ orderId, onViewOrders }: { orderId: string; onViewOrders: () => void }) {
  return (
    <>
      <Dialog.Icon icon="bell-ring" size={48} color={DARK_ORANGE} />
      <Dialog.Title style={styles.title}>{t('alerts.title')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.text}>
          {t('alerts.message', { orderId })}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button
          mode="contained"
          icon="eye"
          buttonColor={Colors.orange}
          textColor={Colors.white}
          onPress={onViewOrders}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        >
          {t('alerts.viewOrders')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', fontWeight: '900' },
  text: { textAlign: 'center' },
  actions: { justifyContent: 'center' },
  button: { borderRadius: 12, paddingHorizontal: 8 },
  buttonLabel: { fontWeight: '700' },
});
