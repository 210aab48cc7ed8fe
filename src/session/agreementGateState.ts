import { AppException } from '#/app/errors';
import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import { currentUserId } from '#/backend/user';
import type { ProfileStore } from '#/app/profileStore';
import { ScreenController } from '#/ui/controller';
import { agreementAccepted } from './agreementCheck';

/**
 * Whether the partner has accepted the current agreement version. Any acceptance row of that
 * version counts (accepting again adds rows); a failed check leads to the agreement screen, where
 * accepting once more is harmless.
 */
export class _DeliveryAgreementGateState extends ScreenController {
  checking = true;
  accepted = false;

  constructor(
    private readonly deps: { client: Backend },
    /** The partner's profile, handed on to the dashboard or the agreement screen. */
    readonly profile: ProfileStore,
  ) {
    super();
  }

  get client(): Backend {
    return this.deps.client;
  }

  override initState(): void {
    void this._checkAgreement();
  }

  async _checkAgreement(): Promise<void> {
    try {
      const userId = await currentUserId(this.client);
      if (!userId) throw new AppException('No active session');
      const accepted = await agreementAccepted(this.client, userId);
      this.setState(() => {
        this.accepted = accepted;
        this.checking = false;
      });
    } catch (e) {
      debugLog('Agreement check error', { error: e });
      this.setState(() => {
        this.checking = false;
      });
    }
  }
}
