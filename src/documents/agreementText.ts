// The partner conduct agreement as built into the app. The same text is shown on the agreement
// screen, stored whole with every acceptance and printed into the PDF, so it must never be
// assembled differently in different places.

import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';
import { joinAgreementBlocks } from './agreementBlocks';

/** The file name of the unsigned copy, the same whatever the partner's name. */
export const UNSIGNED_AGREEMENT_FILE_NAME = `Kestovar_Delivery_Partner_Agreement_v${CURRENT_AGREEMENT_VERSION}.pdf`;

const B = '\u2022 ';

const blocks: string[][] = [
  ['KESTOVAR DELIVERY PARTNER', 'Delivery Partner Ethics, Conduct, Safety & Rules Agreement'],
  ['Company: Vantrel Innovation Private Limited'],
  [
    'By accepting this agreement, you confirm that you have read, understood and agree to follow the Kestovar Delivery Partner rules.',
  ],
  [
    '1. PROFESSIONAL CONDUCT',
    `${B}Treat every customer, employee and partner with respect.`,
    `${B}Communicate politely and professionally at all times.`,
    `${B}Never abuse, threaten, harass, intimidate or discriminate against anyone.`,
    `${B}Never pressure a customer for tips or for positive ratings.`,
  ],
  [
    '2. CUSTOMER PRIVACY',
    `${B}Customer names, phone numbers, addresses and order details are confidential.`,
    `${B}Use customer information only to complete the delivery assigned to you.`,
    `${B}Never save, share, sell or misuse customer information.`,
    `${B}Never contact a customer for personal reasons after the delivery.`,
  ],
  [
    '3. ORDER HANDLING',
    `${B}Handle every order with care and hand it to the correct customer.`,
    `${B}Never open, consume, remove or exchange products, and never knowingly damage them.`,
    `${B}Report missing, damaged or incorrect items immediately.`,
  ],
  [
    '4. CASH / COD',
    `${B}Collect exactly the amount shown in the application.`,
    `${B}Never collect any extra money that has not been authorised.`,
    `${B}Never mark cash as collected or an order as paid when it is not.`,
    `${B}Never use customer cash for personal expenses.`,
  ],
  [
    '5. ONLINE PAYMENTS',
    `${B}Never collect money again for an order that has already been paid online.`,
    `${B}Report any payment dispute to company support or the administrator.`,
  ],
  [
    '6. DELIVERY STATUS',
    `${B}Keep the delivery status of every order accurate.`,
    `${B}No fake deliveries, fake delivery attempts or false payment confirmations.`,
    `${B}Never mark an order as delivered before it has actually been delivered.`,
    `${B}Always complete the required OTP / delivery verification.`,
  ],
  [
    '7. SAFETY',
    `${B}Follow all traffic and road-safety laws.`,
    `${B}Never drive dangerously or under the influence of alcohol or drugs.`,
    `${B}Never use a mobile phone while driving.`,
  ],
  [
    '8. ACCOUNT SECURITY',
    `${B}Use only your own Delivery Partner account.`,
    `${B}Never share, sell or rent your account or its login credentials.`,
    `${B}Never let another person make deliveries using your account.`,
  ],
  [
    '9. FRAUD, THEFT & MISCONDUCT',
    `${B}Theft, fraud, misappropriation of cash, product theft, fake deliveries, identity fraud, harassment of customers, violence and knowing misuse of customer or company information are serious violations.`,
    `${B}After an appropriate review, the company may suspend or terminate the account of a partner involved in such a violation.`,
    `${B}Where the evidence indicates a criminal offence, the company may report it to the law-enforcement authorities and cooperate with any lawful investigation.`,
  ],
  [
    '10. INVESTIGATION & DISCIPLINARY ACTION',
    `${B}When investigating a serious complaint, the company may review the order, payment, delivery and application records concerned.`,
    `${B}Action may range from a warning, restriction of orders, suspension or termination to the lawful recovery of verified losses and legal action.`,
    `${B}A suspension during an investigation does not by itself establish guilt.`,
  ],
  [
    '11. DECLARATION',
    'I confirm that I have read and understood this Kestovar Delivery Partner Agreement. I agree to follow these rules, protect customer and company interests, handle cash honestly, maintain accurate delivery information and cooperate with legitimate investigations.',
  ],
  [`Agreement Version: ${CURRENT_AGREEMENT_VERSION}`],
];

/** The whole agreement. */
export const KESTOVAR_AGREEMENT_TEXT = joinAgreementBlocks(blocks);
