// The in-app policies. Headings, date lines, the privacy policy's closing notice and the last
// section of the deletion policy are fixed texts; the other paragraphs follow the published policy.

export interface PolicySection {
  heading: string;
  paragraph: string;
}

export const POLICY_LAST_UPDATED = 'Last updated: September 27, 2026';

export const PRIVACY_POLICY_HEADING = 'Kestovar Delivery – Privacy Policy';

export const PRIVACY_POLICY_SECTIONS: readonly PolicySection[] = [
  {
    heading: '1. About this policy',
    paragraph:
      'This policy explains how Kestovar Delivery handles information when delivery partners use the app to receive and complete delivery orders. By using the app, you acknowledge this policy.',
  },
  {
    heading: '2. Information we collect',
    paragraph:
      'We collect account information such as your name, phone number, login information and delivery partner profile details; information about the orders assigned to you; the delivery address details needed to complete an order; and the delivery status of each order.',
  },
  {
    heading: '3. Location information',
    paragraph:
      'The app uses your device location to support delivery operations: it shows your position on the delivery map and shares it with the service for live delivery tracking. Location is used only for delivery functions, and you control it through the app and the Android permission settings.',
  },
  {
    heading: '4. Notifications',
    paragraph:
      'The app may use an Android foreground service and local notifications to alert you about delivery orders, including new orders assigned to you while you are ONLINE. You control notification permission in the Android settings.',
  },
  {
    heading: '5. How information is used',
    paragraph:
      'We use information to authenticate delivery partners, assign and manage orders, provide map and navigation features, track delivery status, provide live location while you are online, send operational notifications, prevent misuse and maintain the service.',
  },
  {
    heading: '6. Sharing of information',
    paragraph:
      'Information is processed by the service providers needed to run the app: Supabase for authentication and application data, the Android notification services of your device, and map or navigation services. We do not sell your information for advertising.',
  },
  {
    heading: '7. Data security',
    paragraph:
      'We use reasonable technical and organisational measures to protect your information. No internet-based service can guarantee absolute security.',
  },
  {
    heading: '8. Account deletion and data deletion',
    paragraph:
      'You can request deletion of your account and its personal data through the deletion process provided by the developer or the support channel published with the app on Google Play. For a valid request, personal information that is no longer needed for active delivery operations is deleted or anonymised, subject to legal, security, fraud-prevention, dispute-resolution, financial-record and other legitimate retention needs, so some information may be kept for a limited period. Deletion may permanently remove your access and cannot be undone.',
  },
  {
    heading: '9. How to request account deletion',
    paragraph:
      'Use the account deletion option in the app or the developer\u2019s deletion instructions. Where a version of the app has no in-app option, use the support contact published on Google Play. Give the phone number or e-mail address of your account so that the request can be verified. Eligible requests are processed according to law and retention obligations.',
  },
  {
    heading: '10. Children',
    paragraph:
      'The app is meant for delivery partners and is not directed at children. We do not knowingly collect personal information from children for using the service.',
  },
  {
    heading: '11. Changes to this policy',
    paragraph:
      'We may update this policy when app functions, data practices or legal requirements change. An updated policy shows a revised \u201cLast updated\u201d date.',
  },
  {
    heading: '12. Privacy contact',
    paragraph:
      'Privacy questions, data access requests and deletion requests can be sent through the support contact or mechanism published with the app on Google Play.',
  },
];

export const PRIVACY_POLICY_NOTICE =
  'Important: This in-app policy should match the public Privacy Policy URL submitted in Google Play Console and the Data safety answers for the released version of the app.';

export const DELETION_POLICY_HEADING = 'Kestovar Delivery – Account Deletion Policy';

export const DELETION_POLICY_SECTIONS: readonly PolicySection[] = [
  {
    heading: '1. Requesting Account Deletion',
    paragraph:
      'You can request deletion of your delivery partner account from the Delete Account option in the app. We may need to verify that you are the account holder before the request is processed.',
  },
  {
    heading: '2. What We Delete',
    paragraph:
      'After a valid request has been verified and processed, personal account information that is no longer required for legitimate business, legal, security, fraud-prevention, dispute-resolution, financial-record or other retention needs is deleted or anonymised.',
  },
  {
    heading: '3. Information That May Be Retained',
    paragraph:
      'Some information may be kept for a limited period where it is required by law, accounting or tax rules, transaction records, fraud prevention, security, dispute resolution or other legal obligations.',
  },
  {
    heading: '4. Processing Time',
    paragraph:
      'Requests are reviewed and processed within a reasonable period after verification. Kestovar support may contact you when more information is needed.',
  },
  {
    heading: '5. Effect of Deletion',
    paragraph:
      'Deletion may permanently remove your access to the delivery partner account and its services. Information that has been deleted or anonymised may not be recoverable.',
  },
  {
    heading: '6. How to Submit a Request',
    paragraph:
      'Open Profile → Delete Account in the Kestovar Delivery app and confirm the request. You may also use the account-deletion page or support contact published with the app on Google Play.',
  },
];
