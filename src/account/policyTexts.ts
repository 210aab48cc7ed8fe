// The in-app policies, from the language catalogue. Headings, date lines, the privacy policy's
// closing notice and the last section of the deletion policy are fixed texts; the other paragraphs
// follow the published policy. The headings' constants are the English texts; `policyTexts` gives
// the current language's.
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

export const PRIVACY_POLICY_HEADING = english('policy.privacyHeading');
export const DELETION_POLICY_HEADING = english('policy.deletionHeading');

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
