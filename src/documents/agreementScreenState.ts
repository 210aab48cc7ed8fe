import { debugLog, errorText } from '#/app/log';
import { t } from '#/i18n/i18n';
import { route, type Navigator, type Route } from '#/app/navigation';
import { routes } from '#/app/routes';
import type { Backend } from '#/backend/client';
import type { TablesInsert } from '#/backend/database.types';
import { nowIso, Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import type { ProfileStore } from '#/app/profileStore';
import type { FileSaver } from '#/platform/fileSaver';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { _generateKestovarAgreementPdf, _saveKestovarAgreementPdf } from './agreementPdf';
import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';
import { KESTOVAR_AGREEMENT_TEXT, UNSIGNED_AGREEMENT_FILE_NAME } from './agreementText';

export interface AgreementScreenDeps {
  client: Backend;
  ui: UiPort;
  nav: Navigator;
  fileSaver: FileSaver;
}

/**
 * The partner reads the agreement, may save an unsigned copy, and accepts it. Each acceptance
 * adds a row; the name recorded is the profile's, never typed. Accepting and making the PDF are
 * independent, each guarded by its own busy flag.
 */
export class _DeliveryPartnerAgreementScreenState extends ScreenController {
  agreed = false;
  saving = false;
  pdfBusy = false;

  constructor(
    private readonly deps: AgreementScreenDeps,
    /** The partner's profile: its name is recorded, and it goes on to the dashboard. */
    readonly profile: ProfileStore,
  ) {
    super();
  }

  get client(): Backend {
    return this.deps.client;
  }

  /** Ticking or unticking the confirmation; a cleared value counts as not agreed. */
  readonly setAgreed = (value: boolean | null | undefined): void => {
    this.setState(() => {
      this.agreed = value === true;
    });
  };

  /** The row that records this acceptance; every value is sent as text. */
  acceptanceRow(userId: string): TablesInsert<'delivery_partner_agreements'> {
    const name = this.profile.snapshot().name;
    return {
      partner_id: userId,
      agreement_version: CURRENT_AGREEMENT_VERSION,
      agreement_text: KESTOVAR_AGREEMENT_TEXT,
      accepted_name: name === null || name === undefined ? 'Delivery Partner' : String(name),
      signature_type: 'digital_acceptance',
      accepted_at: nowIso(),
    };
  }

  readonly _accept = async (): Promise<void> => {
    if (!this.agreed || this.saving) return;
    // Busy before the first wait, so a second tap meanwhile cannot start another acceptance.
    this.setState(() => {
      this.saving = true;
    });
    try {
      const userId = await currentUserId(this.client);
      if (!userId) return;
      await this.client.from(Tables.deliveryPartnerAgreements).insert(this.acceptanceRow(userId)).throwOnError();
      if (!this.mounted) return;
      this.deps.nav.replace(dashboardRoute(this.profile));
    } catch (e) {
      debugLog('Agreement save error', { error: e });
      if (this.mounted) this.deps.ui.showSnackBar(t('agreement.saveFailed', { error: errorText(e) }));
    } finally {
      this.setState(() => {
        this.saving = false;
      });
    }
  };

  readonly _downloadUnsignedAgreementPdf = async (): Promise<void> => {
    if (this.pdfBusy) return;
    this.setState(() => {
      this.pdfBusy = true;
    });
    try {
      const bytes = await _generateKestovarAgreementPdf(KESTOVAR_AGREEMENT_TEXT, CURRENT_AGREEMENT_VERSION);
      if (!this.mounted) return;
      await _saveKestovarAgreementPdf(bytes, { screen: this, ui: this.deps.ui, fileSaver: this.deps.fileSaver }, UNSIGNED_AGREEMENT_FILE_NAME);
    } catch (e) {
      // Making the document failed (on the web: its code could not be loaded); saving reports itself.
      debugLog('Agreement PDF error', { error: e });
      if (this.mounted) this.deps.ui.showSnackBar(t('agreement.pdfFailed', { error: errorText(e) }), { floating: true });
    } finally {
      this.setState(() => {
        this.pdfBusy = false;
      });
    }
  };
}

/** The dashboard for the partner's profile. */
function dashboardRoute(profile: ProfileStore): Route<any> {
  return route(routes.DeliveryDashboardScreen, { profile });
}
