import { MaterialCommunityIcons } from '#/ui/icons';
import React, { type ComponentProps } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';
import { KestovarDeliveryBrandFooter } from '#/ui/KestovarDeliveryBrandFooter';
import { useServices } from '#/app/services';
import { profilePhotoChannel } from '#/platform/profilePhoto';
import { useProfileValue, type ProfileStore } from '#/app/profileStore';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { ScreenLayout } from '#/ui/ScreenLayout';
import { _DeliveryProfileScreenState } from './profileState';
import { t, useTranslation } from '#/i18n';
import { LanguageCard } from '#/i18n/LanguageCard';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const LIGHT_ORANGE = '#FFF3E0';
const DARK_ORANGE = '#E65100';
const BEIGE_BORDER = '#F3E5D0';

/** A read-only line of the account details: icon, label and value. */
export function _ProfileInfoTile({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${label}: ${value}`}>
      <View style={styles.tileIcon}>
        <MaterialCommunityIcons name={icon} size={20} color={Colors.orange} />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={styles.tileValue} numberOfLines={2} ellipsizeMode="tail">
          {value}
        </Text>
      </View>
    </View>
  );
}

function NavRow({
  icon,
  iconColor,
  title,
  titleColor,
  subtitle,
  onPress,
}: {
  icon: IconName;
  iconColor: string;
  title: string;
  titleColor?: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.navRow}
      borderless
      accessibilityRole="button"
    >
      <View style={styles.navRowInner}>
        <View style={[styles.navIcon, { backgroundColor: `${iconColor}1A` }]}>
          <MaterialCommunityIcons name={icon} size={22} color={iconColor} />
        </View>
        <View style={styles.tileText}>
          <Text style={[styles.navTitle, titleColor ? { color: titleColor } : null]}>{title}</Text>
          <Text style={styles.navSubtitle}>{subtitle}</Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={Colors.grey} />
      </View>
    </TouchableRipple>
  );
}

function Avatar({ c }: { c: _DeliveryProfileScreenState }) {
  const url = c._avatarUrl;
  const [loading, setLoading] = React.useState(false);
  return (
    <View style={styles.avatarWrap}>
      <View style={styles.avatar}>
        {c.avatarShowsPhoto ? (
          <>
            <Image
              key={url}
              source={{ uri: url }}
              style={styles.avatarImage}
              onLoadStart={() => setLoading(true)}
              onLoadEnd={() => setLoading(false)}
              onError={(e) => c._onAvatarLoadError(url, e.nativeEvent?.error ?? 'image could not be loaded')}
              accessibilityLabel={t('profile.photo')}
            />
            {loading ? <ActivityIndicator style={StyleSheet.absoluteFill} color={Colors.orange} /> : null}
          </>
        ) : (
          <Text style={styles.initials} accessibilityLabel={t('profile.initials', { initials: c.initials })}>
            {c.initials}
          </Text>
        )}
      </View>
      <Pressable
        style={styles.badge}
        onPress={() => void c._changeProfilePhoto()}
        disabled={c.uploading}
        accessibilityRole="button"
        accessibilityLabel={t('profile.changePhoto')}
        accessibilityState={{ disabled: c.uploading, busy: c.uploading }}
      >
        {c.uploading ? (
          <ActivityIndicator size="small" color={Colors.white} />
        ) : (
          <MaterialCommunityIcons name="camera" size={20} color={Colors.white} />
        )}
      </Pressable>
    </View>
  );
}

/** The partner's own page: photo, name, role, account details, documents and logout. */
export function DeliveryProfileScreen({ profile }: { profile: ProfileStore }) {
  const { backend, ui, nav } = useServices();
  useProfileValue(profile, 'avatar_url');
  useTranslation();
  const c = useController(
    () => new _DeliveryProfileScreenState({ client: backend, ui, nav, photoChannel: profilePhotoChannel }, profile),
  );
  return (
    <ScreenLayout title={t('profile.title')} onBack={() => nav.pop()}>
      <ScrollView contentContainerStyle={styles.content}>
        <Avatar c={c} />
        <Button
          mode="text"
          icon="pencil"
          textColor={Colors.orange}
          disabled={c.uploading}
          onPress={() => void c._changeProfilePhoto()}
          style={styles.editPhoto}
        >
          {t('profile.editPhoto')}
        </Button>
        <Text style={styles.name} accessibilityRole="header">
          {c.name}
        </Text>
        <View style={styles.roleChip}>
          <Text style={styles.roleChipText}>{c.role.toUpperCase()}</Text>
        </View>

        <View style={styles.idBanner}>
          <View style={styles.idBannerTop}>
            <View style={styles.idBannerIcon}>
              <MaterialCommunityIcons name="card-account-details" size={26} color={DARK_ORANGE} />
            </View>
            <View style={styles.tileText}>
              <Text style={styles.idBannerTitle}>{t('profile.idTitle')}</Text>
              <Text style={styles.idBannerLine}>{t('profile.idLine')}</Text>
            </View>
          </View>
          <Button
            mode="contained"
            icon="card-account-details"
            buttonColor={DARK_ORANGE}
            textColor={Colors.white}
            onPress={() => c._showIdCard()}
            style={styles.idButton}
            contentStyle={styles.idButtonContent}
            labelStyle={styles.buttonLabel}
          >
            {t('profile.viewId')}
          </Button>
        </View>

        <Text style={styles.sectionHeading} accessibilityRole="header">
          {t('profile.accountInfo')}
        </Text>
        <_ProfileInfoTile icon="email-outline" label={t('profile.email')} value={c.email} />
        <_ProfileInfoTile icon="card-account-details-outline" label={t('profile.role')} value={c.role} />
        <_ProfileInfoTile icon="identifier" label={t('profile.employeeId')} value={c._employeeId} />
        <_ProfileInfoTile icon="phone-outline" label={t('profile.mobile')} value={c.mobileNumber} />

        <View style={styles.language}>
          <LanguageCard />
        </View>

        <Text style={styles.sectionHeading} accessibilityRole="header">
          {t('profile.privacyAccount')}
        </Text>
        <View style={styles.navGroup}>
          <NavRow
            icon="shield-check"
            iconColor={Colors.green}
            title={t('profile.signed')}
            subtitle={t('profile.signedHint')}
            onPress={() => c.openSignedAgreement()}
          />
          <NavRow
            icon="shield-lock-outline"
            iconColor={Colors.orange}
            title={t('account.privacyTitle')}
            subtitle={t('profile.privacyHint')}
            onPress={() => c.openPrivacyPolicy()}
          />
          <NavRow
            icon="file-document-outline"
            iconColor={Colors.orange}
            title={t('account.deletionPolicyTitle')}
            subtitle={t('profile.deletionHint')}
            onPress={() => c.openAccountDeletionPolicy()}
          />
          <NavRow
            icon="delete-outline"
            iconColor={Colors.red}
            title={t('account.title')}
            titleColor={Colors.red}
            subtitle={t('profile.deleteHint')}
            onPress={() => c.openAccountDeletion()}
          />
        </View>

        <Button
          mode="outlined"
          icon="logout"
          textColor={Colors.red}
          onPress={() => void c._logout()}
          style={styles.logout}
          contentStyle={styles.idButtonContent}
          labelStyle={styles.buttonLabel}
        >
          {t('profile.logout')}
        </Button>
        <KestovarDeliveryBrandFooter partnerLogo />
      </ScrollView>
    </ScreenLayout>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  avatarWrap: { alignSelf: 'center', width: 116, height: 116, marginTop: 8 },
  avatar: {
    width: 116,
    height: 116,
    borderRadius: 58,
    backgroundColor: LIGHT_ORANGE,
    borderWidth: 3,
    borderColor: Colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: '100%', height: '100%' },
  initials: { fontSize: 40, fontWeight: '800', color: DARK_ORANGE },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 2,
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: Colors.orange,
    borderWidth: 3,
    borderColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  editPhoto: { alignSelf: 'center', marginTop: 6 },
  name: { textAlign: 'center', fontSize: 24, fontWeight: '800', color: '#212121', marginTop: 2 },
  roleChip: {
    alignSelf: 'center',
    backgroundColor: LIGHT_ORANGE,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 5,
    marginTop: 8,
    marginBottom: 18,
  },
  roleChipText: { color: DARK_ORANGE, fontWeight: '800', fontSize: 12, letterSpacing: 1 },
  idBanner: {
    backgroundColor: Colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: BEIGE_BORDER,
    padding: 16,
    marginBottom: 22,
  },
  idBannerTop: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  idBannerIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: LIGHT_ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  idBannerTitle: { fontSize: 16, fontWeight: '800', color: '#212121' },
  idBannerLine: { fontSize: 13, color: Colors.grey700, marginTop: 2 },
  idButton: { borderRadius: 12 },
  idButtonContent: { height: 50 },
  buttonLabel: { fontWeight: '700', letterSpacing: 0.5 },
  language: { marginTop: 8, marginBottom: 16 },
  sectionHeading: { fontSize: 17, fontWeight: '800', color: '#212121', marginBottom: 10, marginTop: 4 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: BEIGE_BORDER,
    padding: 12,
    marginBottom: 10,
  },
  tileIcon: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: LIGHT_ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  tileText: { flex: 1 },
  tileLabel: { fontSize: 12, color: Colors.grey600 },
  tileValue: { fontSize: 15, fontWeight: '700', color: '#212121', marginTop: 1 },
  navGroup: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BEIGE_BORDER,
    overflow: 'hidden',
    marginBottom: 22,
    marginTop: 2,
  },
  navRow: { paddingHorizontal: 12, paddingVertical: 12 },
  navRowInner: { flexDirection: 'row', alignItems: 'center' },
  navIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  navTitle: { fontSize: 15, fontWeight: '700', color: '#212121' },
  navSubtitle: { fontSize: 12.5, color: Colors.grey600, marginTop: 2 },
  logout: { borderColor: Colors.red, borderRadius: 12, marginBottom: 8 },
});
