import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';
import { ReadAhead } from '#/backend/readAhead';

// The agreement check does not depend on the profile read before it: sign-in and launch start it
// beside that read, and the agreement gate takes its answer instead of asking again.
const ahead = new ReadAhead<boolean>();

/** Whether the partner has an acceptance row of the current agreement version; throws when the read fails. */
export async function readAgreementAccepted(client: Backend, userId: string): Promise<boolean> {
  const { data } = await client
    .from(Tables.deliveryPartnerAgreements)
    .select('id')
    .eq('partner_id', userId)
    .eq('agreement_version', CURRENT_AGREEMENT_VERSION)
    .limit(1)
    .maybeSingle()
    .throwOnError();
  return data !== null;
}

/** Starts the check for the partner now, for the gate to take up. */
export function checkAgreementAhead(client: Backend, userId: string): void {
  ahead.start(userId, readAgreementAccepted(client, userId));
}

/** The check started ahead for this partner (once, within `AHEAD_VALID_MS`), or a new one. */
export function agreementAccepted(client: Backend, userId: string): Promise<boolean> {
  return ahead.take(userId) ?? readAgreementAccepted(client, userId);
}
