import { debugLog } from '#/app/log';
import { currentSession } from '#/backend/user';
import type { Backend } from '#/backend/client';
import { partnerProfileQuery, ProfileStore } from '#/app/profileStore';
import { ScreenController } from '#/ui/controller';
import { LoadState } from '#/ui/loadState';
import { isDeliveryRole, signOutHere } from '#/backend/sessionRules';
import { readPartnerOrdersAhead } from '#/backend/partnerOrdersRead';
import { checkAgreementAhead } from './agreementCheck';

/**
 * Re-reads the signed-in partner's profile at launch and enforces the delivery role. An account
 * that can never use the app (no profile, another role) is signed out; a failure to check (no
 * network) keeps the session, so the next launch checks again.
 */
export class _DeliverySessionLoaderState extends ScreenController {
  /** The partner's profile once the check has passed. */
  profile: ProfileStore | null = null;
  /** Why the check failed; kept for diagnosis, never shown. */
  reason: string | null = null;
  /** The check: whether it could be made. */
  readonly check = new LoadState((change) => this.setState(change));

  constructor(private readonly deps: { client: Backend }) {
    super();
  }

  /**
   * The check could not be made (no network, the server unreachable or failing): the session is
   * still held, so the partner is offered Retry with what the request met, not the login screen.
   */
  get _error(): string | null {
    return this.check.error;
  }

  get client(): Backend {
    return this.deps.client;
  }

  override initState(): void {
    void this.checkSession();
  }

  async checkSession(): Promise<void> {
    try {
      // A renewal that cannot reach the server throws here; one the server refuses is no session.
      const user = (await currentSession(this.client))?.user;
      if (!user) {
        this.fail('No active session');
        return;
      }
      checkAgreementAhead(this.client, user.id);
      readPartnerOrdersAhead(this.client, user.id);
      const { data: row } = await partnerProfileQuery(this.client, user.id).maybeSingle().throwOnError();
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
      const profile = new ProfileStore(row);
      this.check.succeed(() => {
        this.profile = profile;
      });
    } catch (e) {
      debugLog('Session check error', { error: e });
      this.check.fail(e);
    }
  }

  /** Retry: the check runs again. */
  retry(): void {
    this.check.begin();
    void this.checkSession();
  }

  private fail(reason: string): void {
    this.setState(() => {
      this.reason = reason;
    });
  }
}
