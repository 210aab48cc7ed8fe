import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import { PROFILE_SELECT, Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { ScreenController } from '#/ui/controller';
import { isDeliveryRole, signOutHere } from '#/backend/sessionRules';
import { readPartnerOrdersAhead } from '#/backend/partnerOrdersRead';
import { checkAgreementAhead } from './agreementCheck';

/**
 * Re-reads the signed-in partner's profile at launch and enforces the delivery role. An account
 * that can never use the app (no profile, another role) is signed out; a failure to check (no
 * network) keeps the session, so the next launch checks again.
 */
export class _DeliverySessionLoaderState extends ScreenController {
  /** The partner's profile row once the check has passed (this loader's own copy). */
  profile: Row | null = null;
  /** Why the check failed; kept for diagnosis, never shown. */
  reason: string | null = null;

  constructor(private readonly deps: { client: Backend }) {
    super();
  }

  get client(): Backend {
    return this.deps.client;
  }

  override initState(): void {
    void this.checkSession();
  }

  async checkSession(): Promise<void> {
    try {
      const { data, error } = await this.client.auth.getSession();
      if (error) throw error;
      const user = data.session?.user;
      if (!user) {
        this.fail('No active session');
        return;
      }
      checkAgreementAhead(this.client, user.id);
      readPartnerOrdersAhead(this.client, user.id);
      const { data: row } = await this.client
        .from(Tables.profiles)
        .select(PROFILE_SELECT)
        .eq('id', user.id)
        .maybeSingle()
        .throwOnError();
      if (!row) {
        await signOutHere(this.client);
        this.fail('Delivery profile not found');
        return;
      }
      if (!isDeliveryRole(row)) {
        await signOutHere(this.client);
        this.fail('This account is not a delivery account');
        return;
      }
      const profile: Row = { ...row };
      this.setState(() => {
        this.profile = profile;
      });
    } catch (e) {
      debugLog('Session check error', { error: e });
      this.fail('Unable to restore session');
    }
  }

  private fail(reason: string): void {
    this.setState(() => {
      this.reason = reason;
    });
  }
}
