import React, { useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import { fieldIcon, MaterialCommunityIcons } from '#/ui/icons';
import { IconButton, Surface, Text, TextInput } from 'react-native-paper';
import { BusyButton } from '#/ui/BusyButton';
import { Colors } from '#/ui/colors';
import type { _DeliveryWithdrawScreenState } from './DeliveryWithdrawScreenState';
import type { TextFieldController } from '#/ui/textField';
import { Tooltip } from '#/ui/Tooltip';
import { t } from '#/i18n';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** The common look of the wallet's fields; `obscure` adds the show/hide button. */
export interface FieldDecoration {
  label: string;
  icon: IconName;
  obscure: boolean;
}

export function _decoration(label: string, icon: IconName, obscure = false): FieldDecoration {
  return { label, icon, obscure };
}

// Width Paper reserves for a leading or trailing icon of an outlined field. The field's text starts
// after the leading icon's space; a prefix is drawn there and the text moves on by PREFIX_SPACE.
const ADORNMENT_SPACE = 56;
const PREFIX_SPACE = 18;

export interface WalletFieldProps {
  controller: TextFieldController;
  decoration: FieldDecoration;
  keyboardType: KeyboardTypeOptions;
  autoCapitalize: TextInputProps['autoCapitalize'];
  /** Masks the content with "•". */
  secure?: boolean;
  /** With `decoration.obscure`: flips `secure`. */
  onToggleSecure?: () => void;
  /** Fixed text in front of the content, shown once the field is focused or filled. */
  prefix?: string;
}

/** An outlined field with a floating label, a leading icon and a white filled background. */
export function WalletField({
  controller,
  decoration,
  keyboardType,
  autoCapitalize,
  secure = false,
  onToggleSecure,
  prefix,
}: WalletFieldProps) {
  const [focused, setFocused] = useState(false);
  const showPrefix = !!prefix && (focused || controller.text !== '');
  const toggleLabel = secure ? t('wallet.show') : t('wallet.hide');
  return (
    <View>
      <TextInput
        mode="outlined"
        label={decoration.label}
        accessibilityLabel={decoration.label}
        value={controller.text}
        onChangeText={(text) => controller.setText(text)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        secureTextEntry={secure}
        left={fieldIcon(decoration.icon)}
        outlineColor="#E0E0E0"
        activeOutlineColor={Colors.orange}
        outlineStyle={styles.outline}
        style={styles.input}
        contentStyle={[
          prefix ? { paddingLeft: PREFIX_SPACE } : null,
          decoration.obscure ? { paddingRight: ADORNMENT_SPACE } : null,
        ]}
      />
      {showPrefix ? (
        <Text pointerEvents="none" style={styles.prefix}>
          {prefix}
        </Text>
      ) : null}
      {decoration.obscure && onToggleSecure ? (
        <View style={styles.toggle}>
          <Tooltip title={toggleLabel}>
            <IconButton
              icon={secure ? 'eye' : 'eye-off'}
              accessibilityLabel={toggleLabel}
              iconColor={Colors.grey700}
              onPress={onToggleSecure}
            />
          </Tooltip>
        </View>
      ) : null}
    </View>
  );
}

/** The payout bank account card of the wallet screen. */
export function _bankSection(c: _DeliveryWithdrawScreenState) {
  return (
    <Surface style={styles.card} elevation={1}>
      <View style={styles.headingRow}>
        <MaterialCommunityIcons name="bank" size={24} color={Colors.orange} />
        <Text variant="titleMedium" style={styles.headingText}>
          {t('wallet.bankTitle')}
        </Text>
        {c._bankAccount !== null ? (
          c.bankVerified ? (
            <View style={[styles.chip, styles.chipVerified]} accessibilityLabel={t('wallet.verified')}>
              <MaterialCommunityIcons name="check-decagram" size={16} color="#2E7D32" />
              <Text variant="labelMedium" style={[styles.chipText, { color: '#2E7D32' }]}>
                {t('wallet.verified')}
              </Text>
            </View>
          ) : (
            <View style={[styles.chip, styles.chipPending]} accessibilityLabel={t('wallet.pending')}>
              <MaterialCommunityIcons name="clock-outline" size={16} color="#E65100" />
              <Text variant="labelMedium" style={[styles.chipText, { color: '#E65100' }]}>
                {t('wallet.pending')}
              </Text>
            </View>
          )
        ) : null}
      </View>
      <Text variant="bodySmall" style={styles.note}>
        {t('wallet.bankNote')}
      </Text>
      <WalletField
        controller={c._holderController}
        decoration={_decoration(t('wallet.holder'), 'account')}
        keyboardType="default"
        autoCapitalize="words"
      />
      <WalletField
        controller={c._accountNumberController}
        decoration={_decoration(t('wallet.number'), 'credit-card-outline', true)}
        keyboardType="number-pad"
        autoCapitalize="none"
        secure={c._hideAccountNumber}
        onToggleSecure={() => c.toggleAccountNumberMask()}
      />
      <WalletField
        controller={c._confirmAccountController}
        decoration={_decoration(t('wallet.confirm'), 'check-circle-outline')}
        keyboardType="number-pad"
        autoCapitalize="none"
        secure
      />
      <WalletField
        controller={c._ifscController}
        decoration={_decoration(t('wallet.ifsc'), 'code-tags')}
        keyboardType="default"
        autoCapitalize="characters"
      />
      <WalletField
        controller={c._bankNameController}
        decoration={_decoration(t('wallet.bankName'), 'bank-outline')}
        keyboardType="default"
        autoCapitalize="words"
      />
      <BusyButton
        label={t('wallet.saveBank')}
        busyLabel={t('wallet.saving')}
        busy={c._savingBank}
        icon="content-save"
        onPress={() => void c.saveBankAccount()}
      />
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20, padding: 16, backgroundColor: Colors.white, gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headingText: { fontWeight: '800', flex: 1, color: '#1F1F1F' },
  note: { color: Colors.grey600, marginTop: -4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderWidth: 1,
  },
  chipVerified: { backgroundColor: '#E8F5E9', borderColor: '#A5D6A7' },
  chipPending: { backgroundColor: '#FFF3E0', borderColor: '#FFCC80' },
  chipText: { fontWeight: '700' },
  input: { backgroundColor: Colors.white },
  outline: { borderRadius: 14 },
  prefix: {
    position: 'absolute',
    left: ADORNMENT_SPACE,
    top: 6,
    height: 56,
    lineHeight: 56,
    fontSize: 16,
    color: '#1F1F1F',
  },
  toggle: { position: 'absolute', right: 2, top: 6, height: 56, justifyContent: 'center' },
});
