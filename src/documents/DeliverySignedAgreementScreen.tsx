import { MaterialCommunityIcons } from '#/ui/icons';
import React, { type ComponentProps } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useServices } from '#/app/services';
import { fileSaver } from '#/platform/fileSaver';
import { BusyButton } from '#/ui/BusyButton';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { textOr } from './partnerValues';
import { _DeliverySignedAgreementScreenState } from './signedAgreementState';
import { AgreementTranslationBlock, EnglishTextLabel, useAgreementTranslation } from './AgreementTranslation';
import { useTranslation } from '#/i18n';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function DetailCard({ icon, iconColor, title, subtitle }: { icon: IconName; iconColor: string; title: string; subtitle: string }) {
  return (
    <View style={styles.card}>
      <View style={[styles.iconBox, { backgroundColor: `${iconColor}1F` }]}>
        <MaterialCommunityIcons name={icon} size={24} color={iconColor} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardSubtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

/** The agreement as the partner accepted it, with its signed PDF. */
export function DeliverySignedAgreementScreen() {
  const { backend, ui, nav } = useServices();
  const c = useController(() => new _DeliverySignedAgreementScreenState({ client: backend, ui, fileSaver }));
  const row = c.agreement;
  const { t } = useTranslation();
  const agreementText = row ? textOr(row.agreement_text, '') : '';
  const translation = useAgreementTranslation(agreementText);
  let body: React.ReactNode;
  if (c.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={Colors.orange} accessibilityLabel={t('common.loading')} />
      </View>
    );
  } else if (c.error) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centreText}>{c.error}</Text>
      </View>
    );
  } else if (!row) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centreText}>{t('signedAgreement.none')}</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <DetailCard
          icon="check-decagram"
          iconColor={Colors.green}
          title={t('signedAgreement.accepted')}
          subtitle={t('signedAgreement.version', { version: textOr(row.agreement_version, '-') })}
        />
        <DetailCard icon="account" iconColor={Colors.orange} title={t('signedAgreement.acceptedBy')} subtitle={textOr(row.accepted_name, '-')} />
        <DetailCard icon="clock-outline" iconColor={Colors.orange} title={t('signedAgreement.acceptedOn')} subtitle={textOr(row.accepted_at, '-')} />
        <BusyButton
          label={t('agreement.download')}
          busyLabel={t('agreement.creatingPdf')}
          busy={c.pdfBusy}
          icon="file-pdf-box"
          onPress={() => void c._downloadAgreementPdf()}
          style={styles.download}
        />
        <Text style={styles.heading} accessibilityRole="header">
          {t('signedAgreement.heading')}
        </Text>
        <View style={styles.textCard} lang={translation.offered ? 'en' : undefined}>
          {translation.offered ? <EnglishTextLabel text={t('signedAgreement.englishText')} /> : null}
          <Text selectable style={styles.agreementText}>
            {agreementText}
          </Text>
        </View>
        {translation.translation !== null || translation.failed ? (
          <View style={[styles.textCard, styles.translationCard]}>
            <AgreementTranslationBlock state={translation} note={t('signedAgreement.translationNote')} style={styles.unruled} />
          </View>
        ) : null}
      </ScrollView>
    );
  }
  return (
    <ScreenLayout title={t('signedAgreement.title')} onBack={() => nav.pop()} backLabel={t('common.back')}>
      {body}
    </ScreenLayout>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center', fontSize: 15, color: '#424242' },
  content: { padding: 16, paddingBottom: 40 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#EEEEEE',
    padding: 14,
    marginBottom: 10,
  },
  iconBox: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 15, fontWeight: '700', color: '#212121' },
  cardSubtitle: { fontSize: 14, color: Colors.grey700, marginTop: 2 },
  download: { marginTop: 8, marginBottom: 22 },
  heading: { fontSize: 18, fontWeight: '800', color: '#212121', marginBottom: 10 },
  textCard: {
    backgroundColor: Colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#EEEEEE',
    padding: 16,
  },
  agreementText: { fontSize: 14, lineHeight: 14 * 1.55, color: '#212121' },
  translationCard: { marginTop: 12 },
  unruled: { marginTop: 0, paddingTop: 0, borderTopWidth: 0 },
});
