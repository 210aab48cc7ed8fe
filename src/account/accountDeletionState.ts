import { AppException } from '#/app/errors';
import { isAuthError, isPostgrestError } from '#/backend/errorKinds';
import type { Backend } from '#/backend/client';
import { currentSession } from '#/backend/user';
import { nowIso, Tables } from '#/backend/tables';
import type { ProfileStore } from '#/app/profileStore';
import { readText } from '#/backend/values';
import { Colors } from '#/ui/colors';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';

export interface AccountDeletionDeps {
  client: Backend;
  ui: UiPort;
}

export const DELETION_CONFIRM_DIALOG = 'account-deletion-confirm';
export const DELETION_SUBMITTED_DIALOG = 'account-deletion-submitted';

/** The partner's request to have the account deleted; the support side processes it. */
export class _DeliveryAccountDeletionScreenState extends ScreenController {
  submitting = false;

  constructor(
    private readonly deps: AccountDeletionDeps,
    readonly profile: ProfileStore,
  ) {
    super();
  }

  /** "Signed in as" with the stored name (an empty name stays empty) and the phone when there is one. */
  get signedInLine(): string {
    const { name: raw, phone: rawPhone } = this.profile.snapshot();
    const name = raw === null || raw === undefined ? 'Delivery Partner' : String(raw).trim();
    const phone = readText(rawPhone);
    return `Signed in as ${name}${phone === '' ? '' : ` • ${phone}`}`;
  }

  /** Asks for confirmation, then records (or renews) the partner's one deletion request. */
  async _requestDeletion(): Promise<void> {
    if (this.submitting) return;
    const { ui, client } = this.deps;
    const confirmed = await ui.showDialog<boolean>({
      key: DELETION_CONFIRM_DIALOG,
      title: 'Delete account?',
      message:
        'This will submit a permanent account deletion request. Your account may no longer be available after the request is processed. Some records may be retained when required by law, accounting, security, fraud prevention, or dispute resolution requirements.',
      actions: [
        { label: 'CANCEL', value: false },
        { label: 'REQUEST DELETION', value: true, primary: true, color: Colors.red },
      ],
    });
    if (confirmed !== true || !this.mounted) return;
    this.setState(() => {
      this.submitting = true;
    });
    try {
      // A renewal that cannot reach the server fails here with its own error, not as no account.
      const user = (await currentSession(client))?.user;
      if (!user) throw new AppException('No active account found.');
      await client
        .from(Tables.accountDeletionRequests)
        .upsert(
          { user_id: user.id, requested_at: nowIso(), status: 'requested', source: 'delivery_app' },
          { onConflict: 'user_id' },
        )
        .throwOnError();
      if (!this.mounted) return;
      await ui.showDialog({
        key: DELETION_SUBMITTED_DIALOG,
        title: 'Request submitted',
        message: 'Your account deletion request has been submitted. Support will process the request after verification.',
        actions: [{ label: 'OK', value: true, primary: true }],
      });
    } catch (error) {
      if (!this.mounted) return;
      if (isPostgrestError(error)) {
        ui.showSnackBar(`Unable to submit request: ${error.message}`);
      } else if (isAuthError(error) || error instanceof AppException) {
        ui.showSnackBar(error.message);
      } else {
        ui.showSnackBar('Unable to submit deletion request. Please try again.', { durationMs: 4000 });
      }
    } finally {
      this.setState(() => {
        this.submitting = false;
      });
    }
  }
}
