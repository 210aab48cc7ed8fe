// The partner's values as the profile screen and the ID card show them, read from the partner's
// profile. Both screens read the same columns but fall back differently on purpose.
import type { ProfileValues } from '#/app/profileStore';
import { readText, readTextOr, type Row } from '#/backend/values';
import { en } from '#/i18n/catalogue/en';
import { t } from '#/i18n/i18n';

/**
 * Initials of a name: the first character of the first and of the last word, upper-cased; one
 * word gives its first character; no word gives "D".
 */
export function initialsOf(name: string): string {
  const parts = name.split(/\s+/).filter((p) => p !== '');
  if (parts.length === 0) return 'D';
  const first = Array.from(parts[0])[0] ?? '';
  if (parts.length === 1) return first.toUpperCase();
  const last = Array.from(parts[parts.length - 1])[0] ?? '';
  return (first + last).toUpperCase();
}

/** A missing role counts as "delivery"; an empty one gets the screen's own fallback. */
function roleOf(profile: ProfileValues, whenEmpty: string): string {
  const raw = profile.role;
  return readTextOr(raw === null || raw === undefined ? 'delivery' : raw, whenEmpty);
}

/** The profile screen's view of the row. */
export const profileValues = {
  name: (profile: ProfileValues) => readTextOr(profile.name, 'Delivery Partner'),
  initials: (profile: ProfileValues) => initialsOf(profileValues.name(profile)),
  role: (profile: ProfileValues) => roleOf(profile, 'delivery'),
  employeeId: (profile: ProfileValues) => readTextOr(profile.employee_id, t('profile.notAssigned')),
  mobileNumber: (profile: ProfileValues) => readTextOr(profile.phone, t('profile.notAvailable')),
  /** The photo just uploaded on this screen wins over the stored one. */
  avatarUrl: (profile: ProfileValues, uploadedUrl: string) => {
    const uploaded = uploadedUrl.trim();
    return uploaded !== '' ? uploaded : readText(profile.avatar_url);
  },
};

/** The ID card's view of the row. */
export const idCardValues = {
  name: (profile: ProfileValues) => readTextOr(profile.name, 'Delivery Partner'),
  phone: (profile: ProfileValues) => readTextOr(profile.phone, 'Not available'),
  role: (profile: ProfileValues) => roleOf(profile, 'Delivery Partner'),
  employeeId: (profile: ProfileValues) => readTextOr(profile.employee_id, 'ID PENDING'),
  partnerId: (profile: ProfileValues) => readText(profile.id),
  avatarUrl: (profile: ProfileValues) => readText(profile.avatar_url),
  initials: (profile: ProfileValues) => initialsOf(idCardValues.name(profile)),
  /** The verification payload of the card's QR code. */
  qrData: (profile: ProfileValues) => {
    const partnerId = idCardValues.partnerId(profile);
    return [
      'KESTOVAR DELIVERY PARTNER',
      `ID: ${idCardValues.employeeId(profile)}`,
      `NAME: ${idCardValues.name(profile)}`,
      `PARTNER UID: ${partnerId === '' ? 'N/A' : partnerId}`,
      `PHONE: ${idCardValues.phone(profile)}`,
    ].join('\n');
  },
};

/** Shown when an employee id has not been assigned yet. */
export const ID_PENDING = 'ID PENDING';

/** The catalogue keys of the rules on the back of the ID card, in order. */
export const ID_CARD_RULE_KEYS = ['rule1', 'rule2', 'rule3', 'rule4', 'rule5', 'rule6', 'rule7', 'rule8', 'rule9', 'rule10'] as const;

/** The rules printed on the back of the ID card, in order, in English. */
export const ID_CARD_RULES: readonly string[] = ID_CARD_RULE_KEYS.map((key) => en.idCard[key]);

/**
 * Where the square brand mark sits in the partner logo (660 × 220 pixels, the mark at the left,
 * the word mark beside it): the card shows only this square, on screen and on paper.
 */
export const PARTNER_LOGO_MARK = { imageWidth: 660, imageHeight: 220, left: 0, top: 20, size: 180 } as const;

/**
 * The file name of the saved ID card: the name made file-safe, then the employee id as it is,
 * except that each character no file name may hold on Android or the web (/ \ : * ? " < > |)
 * becomes "-" (an id such as KD/2026/077 would otherwise name folders).
 */
export function idCardFileName(profile: ProfileValues): string {
  const safeName = idCardValues.name(profile).replace(/[^A-Za-z0-9_-]+/g, '_');
  const safeId = idCardValues.employeeId(profile).replace(/[/\\:*?"<>|]/g, '-');
  return `Kestovar_ID_Card_${safeName}_${safeId}.pdf`;
}

/** A row value as text, or the fallback when it is missing or null (not trimmed). */
export function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** The file name of a signed agreement copy: the accepted name cleaned, then the stored version. */
export function signedAgreementFileName(agreement: Row): string {
  const cleaned = textOr(agreement.accepted_name, 'Delivery Partner')
    .replace(/[^a-zA-Z0-9]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
  const version = textOr(agreement.agreement_version, '1.0');
  return `Kestovar_Delivery_Agreement_${cleaned === '' ? 'Partner' : cleaned}_v${version}.pdf`;
}
