import { errorText } from '#/app/log';
import { t } from '#/i18n/i18n';
import type { Backend } from '#/backend/client';
import { currentUserId } from '#/backend/user';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import type { FileSaver } from '#/platform/fileSaver';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { _generateKestovarAgreementPdf, _saveKestovarAgreementPdf } from './agreementPdf';
import { signedAgreementFileName, textOr } from './partnerValues';

export interface SignedAgreementDeps {
  client: Backend;
  ui: UiPort;
  fileSaver: FileSaver;
}

/** The PDF of an accepted agreement row: always a signed copy, "-" when the time is missing. */
export function _buildAgreementPdf(agreement: Row): Promise<Uint8Array> {
  return _generateKestovarAgreementPdf(textOr(agreement.agreement_text, ''), textOr(agreement.agreement_version, '1.0'), {
    acceptedName: textOr(agreement.accepted_name, 'Delivery Partner'),
    acceptedAt: textOr(agreement.accepted_at, '-'),
    signatureType: textOr(agreement.signature_type, 'digital_acceptance'),
  });
}

/** The partner's newest accepted agreement, as it was accepted, with its signed PDF. */
export class _DeliverySignedAgreementScreenState extends ScreenController {
  loading = true;
  pdfBusy = false;
  agreement: Row | null = null;
  error: string | null = null;

  constructor(private readonly deps: SignedAgreementDeps) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const userId = await currentUserId(this.deps.client);
      if (!userId) throw new Error('No signed-in user');
      const { data } = await this.deps.client
        .from(Tables.deliveryPartnerAgreements)
        .select('agreement_version, agreement_text, accepted_name, accepted_at, signature_type')
        .eq('partner_id', userId)
        .order('accepted_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle()
        .throwOnError();
      if (!this.mounted) return;
      this.setState(() => {
        this.agreement = data ? { ...data } : null;
        this.loading = false;
      });
    } catch {
      this.setState(() => {
        this.loading = false;
        this.error = t('signedAgreement.loadFailed');
      });
    }
  }

  async _downloadAgreementPdf(): Promise<void> {
    const agreement = this.agreement;
    if (!agreement || this.pdfBusy) return;
    this.setState(() => {
      this.pdfBusy = true;
    });
    try {
      const bytes = await _buildAgreementPdf(agreement);
      if (!this.mounted) return;
      await _saveKestovarAgreementPdf(
        bytes,
        { screen: this, ui: this.deps.ui, fileSaver: this.deps.fileSaver },
        signedAgreementFileName(agreement),
      );
    } catch (error) {
      if (!this.mounted) return;
      this.deps.ui.showSnackBar(t('agreement.pdfFailed', { error: errorText(error) }), { floating: true });
    } finally {
      this.setState(() => {
        this.pdfBusy = false;
      });
    }
  }
}
