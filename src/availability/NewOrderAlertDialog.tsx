import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Colors } from '#/ui/colors';
import { t } from '#/i18n';

const DARK_ORANGE = '#E65100';

/**
 * The body of the "New Delivery Order!" dialog: the newest order and, when others wait too, the
 * line that counts them; "View Orders" closes it.
 */
export function NewOrderAlertDialog({
  orderId,
  waitingLine = null,
  onViewOrders,
}: {
  orderId: string;
  waitingLine?: string | null;
  onViewOrders: () => void;
}) {
  return (
    <>
      <Dialog.Icon icon="bell-ring" size={48} color={DARK_ORANGE} />
      <Dialog.Title style={styles.title}>{t('alerts.title')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.text}>
          {t('alerts.message', { orderId })}
        </Text>
        {waitingLine ? (
          <Text variant="bodyMedium" style={[styles.text, styles.waiting]}>
            {waitingLine}
          </Text>
        ) : null}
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
  waiting: { marginTop: 8, fontWeight: '700' },
  actions: { justifyContent: 'center' },
  button: { borderRadius: 12, paddingHorizontal: 8 },
  buttonLabel: { fontWeight: '700' },
});
