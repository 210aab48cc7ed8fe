import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { fieldIcon, MaterialCommunityIcons } from '#/ui/icons';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';
import { useController } from '#/ui/controller';
import { Colors } from '#/ui/colors';
import type { _DeliveryOtpDialogState } from './otpDialogState';
import { useTranslation } from '#/i18n';

/** "Complete Delivery": the partner types the code the customer gives them. */
export function DeliveryOtpDialog({ dialog }: { dialog: _DeliveryOtpDialogState }) {
  const { t } = useTranslation();
  const d = useController(() => dialog);
  const busy = d._verifying;
  return (
    <>
      <Dialog.Title>
        <View style={styles.titleRow}>
          <MaterialCommunityIcons name="shield-check" size={26} color={Colors.orange} />
          <Text style={styles.title}>{t('otp.title')}</Text>
        </View>
      </Dialog.Title>
      <Dialog.Content>
        <Text style={styles.line}>{t('otp.ask')}</Text>
        <TextInput
          mode="outlined"
          label={t('otp.label')}
          accessibilityLabel={t('otp.label')}
          value={d.code}
          // The state keeps six digits; a length limit on the field would cut a pasted "123 456"
          // before its digits are taken.
          onChangeText={(text) => d.setCode(text)}
          keyboardType="number-pad"
          inputMode="numeric"
          autoFocus
          left={fieldIcon('lock')}
          style={styles.field}
          contentStyle={styles.fieldContent}
          onSubmitEditing={() => void d.verifyOtp()}
          activeOutlineColor={Colors.orange}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => d.cancel()} disabled={busy} textColor={Colors.grey700}>
          {t('common.cancel')}
        </Button>
        <Button
          mode="contained"
          onPress={() => void d.verifyOtp()}
          disabled={busy}
          buttonColor={Colors.orange}
          textColor={Colors.white}
          icon={busy ? () => <ActivityIndicator size="small" color={Colors.white} /> : 'check-decagram'}
          accessibilityLabel={busy ? t('otp.verifying') : t('otp.verify')}
          style={busy ? styles.busyButton : undefined}
        >
          {busy ? t('otp.verifying') : t('otp.verify')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 22, fontWeight: '800', color: '#212121' },
  line: { fontSize: 15, color: '#424242', marginBottom: 14 },
  field: { backgroundColor: Colors.white },
  fieldContent: { fontSize: 26, fontWeight: '700', letterSpacing: 8, textAlign: 'center' },
  busyButton: { opacity: 0.85, backgroundColor: Colors.orange },
});
