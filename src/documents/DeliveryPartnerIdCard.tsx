import { MaterialCommunityIcons } from '#/ui/icons';
import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { assetReader } from '#/platform/assetBytes';
import { fileSaver } from '#/platform/fileSaver';
import { useProfileValue, type ProfileStore } from '#/app/profileStore';
import { BusyButton } from '#/ui/BusyButton';
import { ClippedText } from '#/ui/ClippedText';
import { useController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import {
  _DeliveryPartnerIdCardState,
  faceAt,
  FLIP_DURATION_MS,
  FLIP_PERSPECTIVE_ENTRY,
  type FlipAnimation,
} from './idCardState';
import { ID_CARD_BRAND, idCardTexts, scriptFontLoader, type IdCardTexts } from './idCardTexts';
import { PARTNER_LOGO_MARK } from './partnerValues';
import { useTranslation } from '#/i18n';

const PARTNER_LOGO = require('../../assets/kestovar_delivery_partner_logo.png');
/** One loader for the app's life, so fonts read for one card PDF serve the next. */
const loadScriptFont = scriptFontLoader((asset) => assetReader.bytes(asset));

/** The ID-1 card format. */
export const CARD_ASPECT = 1.586;
/** The fixed design canvas the faces are laid out on, scaled to the card's size. */
export const CANVAS_WIDTH = 394;
export const CANVAS_HEIGHT = 248;

const AMBER = '#FFC107';
const RULE_LINE_HEIGHT = 8.2;
const RULE_LINE_HEIGHT_TALL_SCRIPTS = 9.6;
const HEADER_INK = '#111111';

/** The card's turn as an Animated value driven 0 → 1 (to the back) or 1 → 0 (to the front). */
function animatedFlip(value: Animated.Value): FlipAnimation {
  let running: Animated.CompositeAnimation | null = null;
  const run = (from: number, to: number) => {
    value.setValue(from);
    const animation = Animated.timing(value, {
      toValue: to,
      duration: FLIP_DURATION_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    running = animation;
    animation.start(() => {
      if (running === animation) running = null;
    });
  };
  return {
    get isAnimating() {
      return running !== null;
    },
    forward: () => run(0, 1),
    reverse: () => run(1, 0),
    dispose: () => {
      running?.stop();
      running = null;
    },
  };
}

/** The brand mark (the square at the left of the partner logo) in a square box. */
function LogoMark({ size }: { size: number }) {
  const m = PARTNER_LOGO_MARK;
  const scale = size / m.size;
  return (
    <View style={{ width: size, height: size, overflow: 'hidden' }}>
      <Image
        source={PARTNER_LOGO}
        style={{ position: 'absolute', left: -m.left * scale, top: -m.top * scale, width: m.imageWidth * scale, height: m.imageHeight * scale }}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

/** The common frame of both faces: gradient, border, decorative circles, the scaled canvas. */
function _baseCard({ width, children }: { width: number; children: React.ReactNode }) {
  const height = width / CARD_ASPECT;
  const scale = Math.min(width / CANVAS_WIDTH, height / CANVAS_HEIGHT);
  return (
    <View style={[styles.frame, { width, height }]}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id="kestovarIdCard" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor="#FFD51E" />
            <Stop offset="1" stopColor="#FFB300" />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#kestovarIdCard)" />
      </Svg>
      <View style={[styles.circle, styles.circleLight, { width: height * 0.9, height: height * 0.9, borderRadius: height }]} />
      <View style={[styles.circle, styles.circleDark, { width: height * 0.8, height: height * 0.8, borderRadius: height }]} />
      <View
        style={{
          position: 'absolute',
          width: CANVAS_WIDTH,
          height: CANVAS_HEIGHT,
          left: (width - CANVAS_WIDTH) / 2,
          top: (height - CANVAS_HEIGHT) / 2,
          transform: [{ scale }],
        }}
      >
        {children}
      </View>
    </View>
  );
}
const BaseCard = _baseCard;

function PhotoBox({ c }: { c: _DeliveryPartnerIdCardState }) {
  const { t } = useTranslation();
  const url = c.avatarUrl;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPhoto = url !== '' && failedUrl !== url;
  return (
    <View style={styles.photoBox}>
      {showPhoto ? (
        <Image
          key={url}
          source={{ uri: url }}
          style={styles.photo}
          resizeMode="cover"
          onError={() => setFailedUrl(url)}
          accessibilityLabel={t('idCard.photo')}
        />
      ) : (
        <Text style={styles.photoInitials} accessibilityLabel={t('idCard.initials', { initials: c.initials })}>
          {c.initials}
        </Text>
      )}
    </View>
  );
}

function _buildFrontCard({ c, texts }: { c: _DeliveryPartnerIdCardState; texts: IdCardTexts }) {
  return (
    <View style={styles.face}>
      <View style={styles.header}>
        <LogoMark size={34} />
        <View style={styles.headerTitles}>
          <Text style={styles.brand}>{ID_CARD_BRAND}</Text>
          <Text style={styles.brandCaption} numberOfLines={1} adjustsFontSizeToFit>
            {texts.caption}
          </Text>
        </View>
        <MaterialCommunityIcons name="check-decagram" size={26} color={AMBER} />
      </View>
      <View style={styles.body}>
        <PhotoBox c={c} />
        <View style={styles.details}>
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
            {texts.name}
          </Text>
          <Text style={styles.role}>{texts.role}</Text>
          <Text style={styles.caption}>{texts.partnerIdCaption}</Text>
          <Text style={styles.employeeId} numberOfLines={1}>
            {texts.employeeId}
          </Text>
          <Text style={styles.phone}>{texts.phone}</Text>
        </View>
      </View>
      <View style={styles.strip}>
        <Text style={styles.stripText} numberOfLines={1} adjustsFontSizeToFit>
          {texts.strip}
        </Text>
      </View>
    </View>
  );
}

/** The rules' line height: Devanagari and Kannada stack vowel signs above and below the letters. */
function ruleLineHeight(language: string): number {
  return language === 'en' ? RULE_LINE_HEIGHT : RULE_LINE_HEIGHT_TALL_SCRIPTS;
}

function ruleColumn(rules: string[], lineHeight: number) {
  return (
    <View style={styles.ruleColumn}>
      {rules.map((rule) => (
        <ClippedText key={rule} lines={3} lineHeight={lineHeight} style={styles.rule}>
          {rule}
        </ClippedText>
      ))}
    </View>
  );
}

function _buildBackCard({
  c,
  texts,
  language,
  qrLabel,
}: {
  c: _DeliveryPartnerIdCardState;
  texts: IdCardTexts;
  language: string;
  qrLabel: string;
}) {
  const lineHeight = ruleLineHeight(language);
  return (
    <View style={styles.face}>
      <View style={[styles.header, styles.headerBack]}>
        <LogoMark size={26} />
        <Text style={styles.rulesTitle} numberOfLines={1} adjustsFontSizeToFit>
          {texts.rulesTitle}
        </Text>
      </View>
      <View style={styles.backRow}>
        {ruleColumn(texts.rules.slice(0, 5), lineHeight)}
        {ruleColumn(texts.rules.slice(5, 10), lineHeight)}
        <View style={styles.qrColumn}>
          <View style={styles.qrBox} accessibilityRole="image" accessibilityLabel={qrLabel}>
            <QRCode value={c.qrData} size={54} ecl="L" color="#000000" backgroundColor="#FFFFFF" quietZone={0} />
          </View>
          <Text style={styles.qrId} numberOfLines={1} ellipsizeMode="tail">
            {texts.employeeId}
          </Text>
        </View>
      </View>
      <Text style={styles.supportTitle}>{texts.supportTitle}</Text>
      <Text style={styles.supportText} numberOfLines={1} ellipsizeMode="tail">
        {texts.supportText}
      </Text>
    </View>
  );
}

/** The partner's two-sided ID card with its flip and PDF controls. */
export function DeliveryPartnerIdCard({ profile, ui }: { profile: ProfileStore; ui: UiPort }) {
  // Redraws when the photo changes elsewhere (the profile screen updates the same profile).
  useProfileValue(profile, 'avatar_url');
  const { t, language } = useTranslation();
  const [turn] = useState(() => new Animated.Value(0));
  const [face, setFace] = useState<'front' | 'back'>('front');
  const c = useController(
    () =>
      new _DeliveryPartnerIdCardState(
        {
          ui,
          fileSaver,
          loadLogo: () => assetReader.bytes(PARTNER_LOGO),
          loadFont: loadScriptFont,
          createFlipAnimation: () => animatedFlip(turn),
        },
        profile,
      ),
  );
  useEffect(() => {
    const id = turn.addListener(({ value }) => setFace(faceAt(value)));
    return () => turn.removeListener(id);
  }, [turn]);
  const [width, setWidth] = useState(0);
  // Read at each drawing, so a new language (which draws the card again) shows at once.
  const texts = idCardTexts(profile.snapshot());
  const rotateY = useMemo(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }), [turn]);

  return (
    <View style={styles.root}>
      <View style={styles.cardSlot} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {width > 0 ? (
          <Animated.View
            style={{
              width,
              height: width / CARD_ASPECT,
              transform: [{ perspective: 1 / FLIP_PERSPECTIVE_ENTRY }, { rotateY }],
            }}
          >
            {face === 'front' ? (
              <BaseCard width={width}>
                <_buildFrontCard c={c} texts={texts} />
              </BaseCard>
            ) : (
              <View style={{ transform: [{ rotateY: '180deg' }] }}>
                <BaseCard width={width}>
                  <_buildBackCard c={c} texts={texts} language={language} qrLabel={t('idCard.qrCode')} />
                </BaseCard>
              </View>
            )}
            {/* The tap that turns the card lies over it, so the card's texts are read one by one. */}
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => c._flip()}
              accessibilityRole="button"
              accessibilityLabel={face === 'front' ? t('idCard.front') : t('idCard.back')}
            />
          </Animated.View>
        ) : null}
      </View>
      <Button
        mode="outlined"
        icon={c.backShown ? 'card-account-details' : 'rotate-3d-variant'}
        textColor="#FFFFFF"
        onPress={() => c._flip()}
        style={styles.flipButton}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {c.backShown ? t('idCard.viewFront') : t('idCard.viewBack')}
      </Button>
      <BusyButton
        label={t('idCard.download')}
        busyLabel={t('idCard.creating')}
        busy={c.pdfBusy}
        icon="download"
        color="#FFB300"
        textColor="#000000"
        onPress={() => void c._downloadIdCardPdf()}
        style={styles.downloadButton}
      />
      {c.pendingNoteShown ? (
        <Text style={styles.pendingNote}>{t('idCard.pendingNote')}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { width: '100%' },
  cardSlot: { width: '100%' },
  frame: {
    borderRadius: 18,
    borderWidth: 1.2,
    borderColor: '#151515',
    overflow: 'hidden',
    backgroundColor: '#FFC400',
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 8 },
    elevation: 10,
  },
  circle: { position: 'absolute' },
  circleLight: { top: '-28%', right: '-10%', backgroundColor: 'rgba(255,255,255,0.22)' },
  circleDark: { bottom: '-30%', left: '-12%', backgroundColor: 'rgba(0,0,0,0.07)' },
  face: { flex: 1, padding: 12 },
  header: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: HEADER_INK,
    borderColor: AMBER,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 10,
  },
  headerBack: { height: 38, borderRadius: 10 },
  headerTitles: { flex: 1, marginLeft: 10 },
  brand: { color: '#FFFFFF', fontWeight: '900', fontSize: 20, letterSpacing: 4 },
  brandCaption: { color: AMBER, fontWeight: '800', fontSize: 9.5, letterSpacing: 1, marginTop: 1 },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  photoBox: {
    width: 92,
    height: 112,
    borderRadius: 14,
    borderWidth: 3,
    borderColor: AMBER,
    backgroundColor: '#000000',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: '100%', height: '100%' },
  photoInitials: { color: '#FFFFFF', fontWeight: '900', fontSize: 36 },
  details: { flex: 1, marginLeft: 14, justifyContent: 'center' },
  name: { color: '#000000', fontWeight: '900', fontSize: 22, lineHeight: 25 },
  role: { color: '#000000', fontWeight: '800', fontSize: 11, marginTop: 3, letterSpacing: 0.5 },
  caption: { color: '#3A2A00', fontWeight: '700', fontSize: 8.5, marginTop: 8, letterSpacing: 0.8 },
  employeeId: { color: '#000000', fontWeight: '900', fontSize: 20, letterSpacing: 1.5 },
  phone: { color: '#000000', fontWeight: '800', fontSize: 11, marginTop: 2 },
  strip: {
    backgroundColor: '#000000',
    borderRadius: 9,
    paddingVertical: 6,
    paddingHorizontal: 8,
    alignItems: 'center',
  },
  stripText: { color: '#FFFFFF', fontWeight: '800', fontSize: 9, letterSpacing: 0.3 },
  rulesTitle: { color: '#FFFFFF', fontWeight: '900', fontSize: 13, marginLeft: 10, letterSpacing: 0.5 },
  backRow: { flex: 1, flexDirection: 'row', alignItems: 'flex-start', marginTop: 7 },
  ruleColumn: { flex: 1, marginRight: 7, rowGap: 3 },
  rule: { color: '#000000', fontWeight: '700', fontSize: 6.6 },
  qrColumn: { width: 62, alignItems: 'center' },
  qrBox: { backgroundColor: '#FFFFFF', borderRadius: 6, padding: 3 },
  qrId: { color: '#000000', fontWeight: '800', fontSize: 6.5, marginTop: 3, textAlign: 'center', width: 62 },
  supportTitle: { color: '#000000', fontWeight: '800', fontSize: 9.5 },
  supportText: { color: '#000000', fontSize: 7, marginTop: 1 },
  flipButton: { marginTop: 16, borderColor: 'rgba(255,255,255,0.6)', borderRadius: 12 },
  downloadButton: { marginTop: 10 },
  buttonContent: { height: 48 },
  buttonLabel: { fontWeight: '700', letterSpacing: 0.5 },
  pendingNote: { color: '#FFFFFF', textAlign: 'center', marginTop: 12, fontSize: 13 },
});
