import { AppException } from '#/app/errors';
import { debugLog } from '#/app/log';
import { currentUserId } from '#/backend/user';
import type { Backend } from '#/backend/client';
import type { OrderRef } from './orderQuery';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { isSessionExpired, loginAction, sessionExpiredError } from '#/app/sessionExpired';
import { failureOf } from '#/backend/errorKinds';
import { t } from '#/i18n';

/** What the dashboard's order operations offer the delivery code dialog. */
export interface OtpDialogHost {
  readonly client: Backend;
  readonly deps: { ui: UiPort };
  readonly mounted: boolean;
  /** The dashboard's sign-out, the way out of an expired session. */
  logout(): Promise<void>;
  /** The code field's content; it lives with the order operations. */
  _otpController: string;
}

/** The longest code the field keeps. */
export const OTP_MAX_DIGITS = 6;

/**
 * The digits of a typed or pasted code, at most `OTP_MAX_DIGITS`: a code read out in groups or
 * pasted from a message ("123 456", "123-456") keeps every digit instead of losing the last ones
 * to the field's length.
 */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, OTP_MAX_DIGITS);
}

/** The backend's answers when a delivery is completed with the customer's code. */
export type DeliveryOtpAnswer =
  | 'already_verified'
  | 'otp_unavailable'
  | 'order_cancelled'
  | 'not_out_for_delivery'
  | 'too_many_attempts'
  | 'invalid_otp'
  | 'delivered';

/** The messages (catalogue keys) of the answers that keep the dialog open; a wrong code also empties the field. */
const REFUSALS: Partial<Record<DeliveryOtpAnswer, { message: string; clearsCode: boolean }>> = {
  otp_unavailable: { message: 'otp.unavailable', clearsCode: false },
  order_cancelled: { message: 'otp.cancelled', clearsCode: false },
  not_out_for_delivery: { message: 'otp.notOut', clearsCode: false },
  // The backend locks the code for 15 minutes after the fifth wrong one.
  too_many_attempts: {
    message: 'otp.tooMany',
    clearsCode: true,
  },
  invalid_otp: { message: 'otp.invalid', clearsCode: true },
};

/**
 * The open delivery code dialog: its verifying flag and `verifyOtp`. The comparison and the
 * write happen on the backend, which alone can read the customer's code.
 */
export class _DeliveryOtpDialogState extends ScreenController {
  _verifying = false;
  private close: ((result: boolean) => void) | null = null;

  constructor(
    readonly host: OtpDialogHost,
    readonly order: OrderRef,
  ) {
    super();
  }

  /** Whether the dialog is still on screen over a shown dashboard. */
  get shown(): boolean {
    return this.mounted && this.host.mounted;
  }

  get code(): string {
    return this.host._otpController;
  }

  /** Binds the function that closes the dialog with its result. */
  bind(close: (result: boolean) => void): void {
    this.close = close;
  }

  /** What the field takes from a typed or pasted text: its digits, the first six of them. */
  setCode(text: string): void {
    this.setState(() => {
      this.host._otpController = codeDigits(text);
    });
  }

  cancel(): void {
    if (this._verifying) return;
    this.close?.(false);
  }

  /** The confirm action: hands the entered code to the backend and maps its answer. */
  async verifyOtp(): Promise<void> {
    if (this._verifying) return;
    const entered = this.host._otpController.trim();
    const ui = this.host.deps.ui;
    if (entered === '') {
      ui.showSnackBar(t('otp.enter'));
      return;
    }
    this.setState(() => {
      this._verifying = true;
    });
    try {
      const userId = await currentUserId(this.host.client);
      if (!userId) throw sessionExpiredError();
      const { data } = await this.host.client
        .rpc('verify_delivery_otp', { p_order_id: this.order.id, p_otp: entered })
        .throwOnError();
      const answer = String(data ?? '') as DeliveryOtpAnswer;
      if (answer === 'already_verified' || answer === 'delivered') {
        this.close?.(true);
        return;
      }
      const refusal = Object.hasOwn(REFUSALS, answer) ? REFUSALS[answer] : undefined;
      if (!refusal) throw new AppException(`Unexpected delivery code answer: ${answer}`);
      if (!this.shown) return;
      this.setState(() => {
        this._verifying = false;
        if (refusal.clearsCode) this.host._otpController = '';
      });
      ui.showSnackBar(t(refusal.message));
    } catch (e) {
      debugLog('Delivery OTP verification error', { error: e });
      if (!this.shown) return;
      this.setState(() => {
        this._verifying = false;
      });
      const failure = failureOf(e);
      // An expired session can only be mended by signing in again: the message offers it, and
      // the dialog closes on the way to the login screen.
      const action = isSessionExpired(failure)
        ? loginAction(() => {
            this.close?.(false);
            void this.host.logout();
          })
        : undefined;
      ui.showSnackBar(t('otp.failed', { reason: failure.text }), action ? { action } : undefined);
    }
  }
}
