import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from '#/ui/paper';
import { Colors } from '#/ui/colors';
import { useTranslation } from '#/i18n';

const companyLogo = require('../../assets/vantrel_innovation_logo.png');
const partnerLogo = require('../../assets/kestovar_delivery_partner_logo.png');
// The shipped logos' proportions (480 × 120 and 660 × 220). Each logo gets an explicit height from
// them: on the web an aspect ratio with a maximum height leaves an empty frame around the image.
const COMPANY_LOGO_ASPECT = 480 / 120;
const PARTNER_LOGO_ASPECT = 660 / 220;

/**
 * Closes the login screen (company form: the operating company's logo) and the profile screen
 * (partner form: the Kestovar Delivery Partner logo) with the brand lines. A logo that cannot be
 * loaded is simply left out; the lines stay.
 */
export function KestovarDeliveryBrandFooter({ partnerLogo: partnerForm = false }: { partnerLogo?: boolean }) {
  const { t } = useTranslation();
  const [logoMissing, setLogoMissing] = useState(false);
  return (
    <View style={styles.root}>
      {logoMissing ? null : (
        <Image
          source={partnerForm ? partnerLogo : companyLogo}
          style={partnerForm ? styles.partnerLogo : styles.companyLogo}
          resizeMode="contain"
          onError={() => setLogoMissing(true)}
          accessibilityLabel={partnerForm ? t('session.logo') : t('common.companyLogo')}
        />
      )}
      <Text style={styles.product}>{t('session.appName')}</Text>
      <Text style={styles.rights}>{t('common.rights')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', paddingVertical: 12 },
  // Within 170 × 150, at the logo's own proportions.
  companyLogo: { width: 170, height: Math.min(150, 170 / COMPANY_LOGO_ASPECT), marginBottom: 8 },
  partnerLogo: { width: 280, maxWidth: '100%', height: 280 / PARTNER_LOGO_ASPECT, marginBottom: 8 },
  product: { fontSize: 13, fontWeight: '600', color: Colors.grey700 },
  rights: { fontSize: 12, color: Colors.grey600, marginTop: 2, textAlign: 'center' },
});
