// The signed-in app's screens, reached only through `routes`, which load this module with one
// dynamic import (provided by screens.ts): on the web they and everything they import make ONE chunk. The bundler moves a module
// that two lazily loaded chunks share into a common chunk that the start page loads, so every
// screen after LOGIN comes through here; only the map library (loaded by the web map view) and
// the PDF writer (loaded by the documents) are chunks of their own, and they share nothing.
export { DeliveryAccountDeletionScreen } from '#/account/DeliveryAccountDeletionScreen';
export { KestovarAccountDeletionPolicyScreen } from '#/account/KestovarAccountDeletionPolicyScreen';
export { KestovarPrivacyPolicyScreen } from '#/account/KestovarPrivacyPolicyScreen';
export { DeliveryAccessZonesScreen } from '#/availability/DeliveryAccessZonesScreen';
export { DeliveryNotificationsScreen } from '#/availability/DeliveryNotificationsScreen';
export { DeliverySoundSettingsScreen } from '#/availability/DeliverySoundSettingsScreen';
export { DeliveryMapScreen } from '#/availability/map/DeliveryMapScreen';
export { DeliveryCommunityScreen } from '#/community/DeliveryCommunityScreen';
export { DeliveryPartnerAgreementScreen } from '#/documents/DeliveryPartnerAgreementScreen';
export { DeliveryProfileScreen } from '#/documents/DeliveryProfileScreen';
export { DeliveryEarningsScreen } from '#/earnings/DeliveryEarningsScreen';
export { DeliveryWithdrawScreen } from '#/earnings/DeliveryWithdrawScreen';
export { DeliveryDashboardScreen } from '#/orders/DeliveryDashboardScreen';
// The map library and the PDF writer load on their own (chunks of their own); prefetching
// reaches them through here.
export { loadPdfLib } from '#/documents/pdfLayout';
export { preloadMapLibrary } from '#/platform/mapView';
