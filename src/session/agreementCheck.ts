import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';

// The agreement check does not depend on the profile read before it: sign-in and launch start it
// beside that read, and the agreement gate takes its answer instead of asking again.

/** How long a check started ahead stays usable by the gate. */
const AHEAD_VALID_MS = 60_000;

let ahead: { userId: string; startedAt: number; accepted: Promise<boolean> } | null = null;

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
  const accepted = readAgreementAccepted(client, userId);
  // Its failure is the gate's to handle, if the gate ever asks.
  accepted.catch(() => undefined);
  ahead = { userId, startedAt: Date.now(), accepted };
}

/** The check started ahead for this partner (once), or a new one. */
export function agreementAccepted(client: Backend, userId: string): Promise<boolean> {
  const started = ahead;
  ahead = null;
  if (started && started.userId === userId && Date.now() - started.startedAt < AHEAD_VALID_MS) return started.accepted;
  return readAgreementAccepted(client, userId);
}
