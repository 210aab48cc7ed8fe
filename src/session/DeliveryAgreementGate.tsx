import React from 'react';
import { routes } from '#/app/routes';
import { useServices } from '#/app/services';
import type { ProfileStore } from '#/app/profileStore';
import { useController } from '#/ui/controller';
import { _DeliveryAgreementGateState } from './agreementGateState';
import { FullScreenProgress } from './FullScreenProgress';

/** The dashboard for a partner who accepted the current agreement; the agreement screen for anyone else. */
export function DeliveryAgreementGate({ profile }: { profile: ProfileStore }) {
  const { backend } = useServices();
  const c = useController(() => new _DeliveryAgreementGateState({ client: backend }, profile));
  if (c.checking) return <FullScreenProgress />;
  return c.accepted ? (
    <routes.DeliveryDashboardScreen profile={c.profile} />
  ) : (
    <routes.DeliveryPartnerAgreementScreen profile={c.profile} />
  );
}
