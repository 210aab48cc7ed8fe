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
import { t } from '#/i18n';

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
    const name = raw === null || raw === undefined ? t('community.author') : String(raw).trim();
    const phone = readText(rawPhone);
    return phone === '' ? t('account.signedIn', { name }) : t('account.signedInPhone', { name, phone });
  }

  /** Asks for confirmation, then records (or renews) the partner's one deletion request. */
  async _requestDeletion(): Promise<void> {
    if (this.submitting) return;
    const { ui, client } = this.deps;
    const confirmed = await ui.showDialog<boolean>({
      key: DELETION_CONFIRM_DIALOG,
      title: t('account.confirmTitle'),
      message:
        t('account.confirmMessage'),
      actions: [
        { label: t('common.cancel'), value: false },
        { label: t('account.confirm'), value: true, primary: true, color: Colors.red },
      ],
    });
    if (confirmed !== true || !this.mounted) return;
    this.setState(() => {
      this.submitting = true;
    });
    try {
      // A renewal that cannot reach the server fails here with its own error, not as no account.
      const user = (await currentSession(client))?.user;
      if (!user) throw new AppException(t('account.noAccount'));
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
        title: t('account.submittedTitle'),
        message: t('account.submitted'),
        actions: [{ label: t('account.ok'), value: true, primary: true }],
      });
    } catch (error) {
      if (!this.mounted) return;
      if (isPostgrestError(error)) {
        ui.showSnackBar(t('account.submitFailed', { error: error.message }));
      } else if (isAuthError(error) || error instanceof AppException) {
        ui.showSnackBar(error.message);
      } else {
        ui.showSnackBar(t('account.failed'), { durationMs: 4000 });
      }
    } finally {
      this.setState(() => {
        this.submitting = false;
      });
    }
  }
}
