// What the ID card says, on screen and on paper, in the partner's language. The partner's own
// values are printed as stored; only the fallbacks for missing values, the role's code and the
// card's fixed texts are translated. The QR payload and the file name stay in the card's own
// fixed English form (see partnerValues), so a scanner or a file list reads them the same way in
// every language.
import type { ProfileValues } from '#/app/profileStore';
import { readText } from '#/backend/values';
import { localNumber, t } from '#/i18n';
import type { ScriptFontLoader } from './pdfFonts';
import { ID_CARD_RULE_KEYS, idCardValues } from './partnerValues';

/** The brand as the card's header prints it, the same in every language. */
export const ID_CARD_BRAND = 'KESTOVAR';

export interface IdCardTexts {
  caption: string;
  partnerIdCaption: string;
  name: string;
  /** The role, upper-cased as the card prints it. */
  role: string;
  employeeId: string;
  phone: string;
  initials: string;
  strip: string;
  rulesTitle: string;
  /** Each rule with its number ("1. …"). */
  rules: string[];
  supportTitle: string;
  supportText: string;
  /** The id line under the support text on the printed back. */
  idLine: string;
}

/** The role as the card shows it: the stored code "delivery" in the partner's language, any other role as stored. */
function roleText(profile: ProfileValues): string {
  const raw = profile.role;
  if (raw === null || raw === undefined) return t('idCard.roleDelivery');
  const role = readText(raw);
  if (role === '') return t('idCard.noRole');
  return role.toLowerCase() === 'delivery' ? t('idCard.roleDelivery') : role;
}

/** The card's texts for the profile, in the current language. */
export function idCardTexts(profile: ProfileValues): IdCardTexts {
  const or = (value: unknown, fallbackKey: string) => {
    const text = readText(value);
    return text === '' ? t(fallbackKey) : text;
  };
  const employeeId = or(profile.employee_id, 'idCard.idPending');
  return {
    caption: t('idCard.caption'),
    partnerIdCaption: t('idCard.partnerId'),
    name: or(profile.name, 'idCard.noName'),
    role: roleText(profile).toUpperCase(),
    employeeId,
    phone: or(profile.phone, 'idCard.noPhone'),
    initials: idCardValues.initials(profile),
    strip: t('idCard.strip'),
    rulesTitle: t('idCard.rulesTitle'),
    rules: ID_CARD_RULE_KEYS.map((key, i) => t('idCard.ruleLine', { number: localNumber(i + 1) ?? String(i + 1), rule: t(`idCard.${key}`) })),
    supportTitle: t('idCard.supportTitle'),
    supportText: t('idCard.supportText'),
    idLine: t('idCard.idLine', { id: employeeId }),
  };
}

/** Every text of the card, for finding the scripts its PDF needs fonts for. */
export function allIdCardTexts(texts: IdCardTexts): string[] {
  return Object.values(texts).flatMap((v) => (Array.isArray(v) ? v : [v]));
}

/**
 * The app's Noto Sans files for the scripts beyond Latin, read only when a card PDF prints text
 * in them. Each is required inside its own loader, so the test runner never reads a font file
 * for a card it does not print.
 */
export function scriptFontLoader(read: (assetModule: number) => Promise<Uint8Array>): ScriptFontLoader {
  return (script, weight) => {
    /* eslint-disable @typescript-eslint/no-require-imports -- asset modules, required only when a PDF needs them */
    const files = {
      devanagari: {
        regular: () => require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff'),
        bold: () => require('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff'),
      },
      kannada: {
        regular: () => require('@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-400-normal.woff'),
        bold: () => require('@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-700-normal.woff'),
      },
    } as const;
    /* eslint-enable @typescript-eslint/no-require-imports */
    return read(files[script][weight]() as number);
  };
}
