// The in-app policies, from the language catalogue. Headings, date lines, the privacy policy's
// closing notice and the last section of the deletion policy are fixed texts; the other paragraphs
// follow the published policy. The constants are the English texts; the functions give the
// current language's.
import { i18n, t } from '#/i18n/i18n';

export interface PolicySection {
  heading: string;
  paragraph: string;
}

const PRIVACY_SECTION_COUNT = 12;
const DELETION_SECTION_COUNT = 6;

function sections(kind: 'privacy' | 'deletion', count: number, text: (key: string) => string): PolicySection[] {
  return Array.from({ length: count }, (_, i) => ({
    heading: text(`policy.${kind}.s${i + 1}.heading`),
    paragraph: text(`policy.${kind}.s${i + 1}.paragraph`),
  }));
}

const english = i18n.getFixedT('en');

export const POLICY_LAST_UPDATED = english('policy.lastUpdated');
export const PRIVACY_POLICY_HEADING = english('policy.privacyHeading');
export const PRIVACY_POLICY_SECTIONS: readonly PolicySection[] = sections('privacy', PRIVACY_SECTION_COUNT, english);
export const PRIVACY_POLICY_NOTICE = english('policy.notice');
export const DELETION_POLICY_HEADING = english('policy.deletionHeading');
export const DELETION_POLICY_SECTIONS: readonly PolicySection[] = sections('deletion', DELETION_SECTION_COUNT, english);

/** The policies' texts in the current language. */
export function policyTexts() {
  return {
    lastUpdated: t('policy.lastUpdated'),
    privacyHeading: t('policy.privacyHeading'),
    privacySections: sections('privacy', PRIVACY_SECTION_COUNT, t),
    notice: t('policy.notice'),
    deletionHeading: t('policy.deletionHeading'),
    deletionSections: sections('deletion', DELETION_SECTION_COUNT, t),
  };
}
