import { AppException } from '#/app/errors';
import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import { readAllRows } from '#/backend/pages';
import { nowIso, Tables } from '#/backend/tables';
import { failureOf } from '#/backend/errorKinds';
import { currentUserId } from '#/backend/user';
import { readAmount, readText, type Row } from '#/backend/values';
import { LoadingScreenController } from '#/ui/loadState';
import type { SnackBarAction, UiPort } from '#/ui/port';
import { readDateTime } from '#/backend/dates';
import { formatLocalDateTime } from './dates';
import { MINIMUM_WITHDRAWAL, normalizedStatus, readWalletFigures, typedAmount } from './payouts';
import { TextFieldController } from '#/ui/textField';
import { loginAction, sessionExpiredError, sessionExpiredText } from '#/app/sessionExpired';
import { i18n, localRupees, t } from '#/i18n';

export interface WithdrawDeps {
  client: Backend;
  ui: UiPort;
  /** Leaves an expired session for the login screen. */
  toLogin?: () => void;
}

/** The wallet's failures when the bank account table is missing, in English (shown in the current language). */
export const BANK_TABLE_NOT_READY = i18n.getFixedT('en')('wallet.tableNotReady');
export const BANK_SAVE_FAILED = i18n.getFixedT('en')('wallet.saveFailedSchema');

const BANK_SELECT = 'id, account_holder_name, account_number, ifsc_code, bank_name, is_verified, updated_at';
const IFSC_PATTERN = /^[A-Z]{4}0[A-Z0-9]{6}$/;

export const PayoutColors = {
  orange: '#FF9800',
  deepPurple: '#673AB7',
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
} as const;

/** Each payout status's label (a catalogue key) and colour. */
const STATUS_LOOK = new Map<string, { label: string; color: string }>([
  ['pending', { label: 'wallet.requested', color: PayoutColors.orange }],
  ['requested', { label: 'wallet.requested', color: PayoutColors.orange }],
  ['processing', { label: 'wallet.processing', color: PayoutColors.deepPurple }],
  ['approved', { label: 'wallet.approved', color: PayoutColors.blue }],
  ['paid', { label: 'wallet.completed', color: PayoutColors.green }],
  ['completed', { label: 'wallet.completed', color: PayoutColors.green }],
  ['rejected', { label: 'wallet.rejected', color: PayoutColors.red }],
  ['failed', { label: 'wallet.failed', color: PayoutColors.red }],
  ['cancelled', { label: 'wallet.cancelled', color: PayoutColors.orange }],
  ['canceled', { label: 'wallet.cancelled', color: PayoutColors.orange }],
  ['', { label: 'wallet.unknown', color: PayoutColors.orange }],
]);

/** What one load of the wallet reads. */
interface WalletRead {
  figures: Awaited<ReturnType<typeof readWalletFigures>>;
  payoutRows: Row[];
  bank: Row | null;
}

/** The wallet screen: the withdrawable balance, payout requests and the payout bank account. */
export class _DeliveryWithdrawScreenState extends LoadingScreenController {
  readonly client: Backend;
  private readonly ui: UiPort;
  readonly toLogin: () => void;

  readonly _holderController = new TextFieldController(() => this.setState());
  readonly _accountNumberController = new TextFieldController(() => this.setState());
  readonly _confirmAccountController = new TextFieldController(() => this.setState());
  readonly _ifscController = new TextFieldController(() => this.setState());
  readonly _bankNameController = new TextFieldController(() => this.setState());
  readonly _amountController = new TextFieldController(() => this.setState());

  _savingBank = false;
  _requesting = false;
  _hideAccountNumber = true;
  _bankAccount: Row | null = null;
  _payouts: Row[] = [];
  _totalEarned = 0;
  _pendingAmount = 0;
  _paidAmount = 0;
  /** The server's available balance of the last load: the one its payout check allows. */
  private available = 0;

  // Set from the first tap until the request has ended: the checks before `_requesting` wait for
  // the session, and a second tap in that moment must not file a second request.
  private submitting = false;

  /**
   * The first load's reads, asked for when the screen is created (as it is pushed and first
   * drawn), not once it has been drawn: the first load takes them.
   */
  private firstRead: Promise<WalletRead> | null;

  constructor(deps: WithdrawDeps) {
    super();
    this.client = deps.client;
    this.ui = deps.ui;
    this.toLogin = deps.toLogin ?? (() => undefined);
    this.firstRead = this.readWallet();
    // Its failure is the first load's to show.
    this.firstRead.catch(() => undefined);
  }

  override initState(): void {
    void this.loadWallet();
  }

  /** The figures, the payout requests and the bank account, side by side: none depends on another. */
  private async readWallet(): Promise<WalletRead> {
    const userId = await currentUserId(this.client);
    if (!userId) throw sessionExpiredError();
    const [figures, payoutRows, bank] = await Promise.all([
      readWalletFigures(this.client),
      readAllRows((from, to) =>
        this.client
          .from(Tables.driverPayoutRequests)
          .select('id, amount, status, requested_at, updated_at')
          .eq('driver_id', userId)
          .order('requested_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false })
          .range(from, to)
          .throwOnError(),
      ),
      this.readBankAccount(userId),
    ]);
    return { figures, payoutRows, bank };
  }

  /** Total earned minus pending and paid, never below zero, as the server computed it. */
  get availableBalance(): number {
    return this.available;
  }

  /** The partner's bank account row, or null; a table or column that is not there yet fails with its own message. */
  private async readBankAccount(userId: string): Promise<Row | null> {
    try {
      const answer = await this.client
        .from(Tables.deliveryBankAccounts)
        .select(BANK_SELECT)
        .eq('delivery_partner_id', userId)
        .maybeSingle()
        .throwOnError();
      const data: unknown = answer.data;
      if (data !== null && (typeof data !== 'object' || Array.isArray(data))) throw new AppException(t('wallet.tableNotReady'));
      return data === null ? null : { ...(data as Row) };
    } catch (error) {
      // Only a table (or column) that is not there means its migration has not run; a dropped
      // connection or a refusal fails the load with its own text.
      if (failureOf(error).kind === 'missingSchema') {
        debugLog('Wallet bank account read failed', { error, userId });
        throw new AppException(t('wallet.tableNotReady'));
      }
      throw error;
    }
  }

  async loadWallet(): Promise<void> {
    await this.load.run(
      () => {
        const read = this.firstRead ?? this.readWallet();
        this.firstRead = null;
        return read;
      },
      {
        logLine: 'Wallet load error',
        current: () => this.mounted,
        apply: ({ figures, payoutRows, bank }) => {
          this._totalEarned = figures.totalEarned;
          this._pendingAmount = figures.pending;
          this._paidAmount = figures.paid;
          this.available = figures.available;
          this._payouts = payoutRows;
          this._bankAccount = bank;
          this._holderController.replace(this.rowText(bank, 'account_holder_name'));
          this._accountNumberController.replace(this.rowText(bank, 'account_number'));
          this._ifscController.replace(this.rowText(bank, 'ifsc_code'));
          this._bankNameController.replace(this.rowText(bank, 'bank_name'));
          this._confirmAccountController.replace('');
        },
      },
    );
  }

  async requestWithdrawal(): Promise<void> {
    if (this.submitting || this._requesting) return;
    this.submitting = true;
    try {
      const userId = await currentUserId(this.client);
      if (!this.mounted) return;
      if (!userId) return this._message(sessionExpiredText(), loginAction(this.toLogin));
      if (!this._bankAccount) return this._message(t('wallet.saveFirst'));
      const amount = typedAmount(this._amountController.text);
      if (amount < MINIMUM_WITHDRAWAL) {
        return this._message(t('wallet.minimumIs', { amount: this._money(MINIMUM_WITHDRAWAL) }));
      }
      const available = this.availableBalance;
      if (amount > available) {
        return this._message(t('wallet.insufficient', { amount: this._money(available) }));
      }

      this.setState(() => {
        this._requesting = true;
      });
      try {
        await this.client
          .from(Tables.driverPayoutRequests)
          .insert({
            driver_id: userId,
            amount,
            method: 'BANK',
            upi_id: null,
            status: 'pending',
            requested_at: nowIso(),
            updated_at: nowIso(),
          })
          .throwOnError();
        if (!this.mounted) return;
        this._amountController.clear();
        this._message(t('wallet.submitted'));
        await this.loadWallet();
      } catch (error) {
        debugLog('Withdrawal request error', { error });
        if (!this.mounted) return;
        const failure = failureOf(error);
        this._message(t('wallet.submitFailed', { error: failure.text }));
        // The server refused it against figures newer than the screen's (its message names the
        // balance it holds): the card must show the same.
        if (failure.kind === 'refused' || failure.kind === 'missingSchema') await this.loadWallet();
      } finally {
        if (this.mounted) {
          this.setState(() => {
            this._requesting = false;
          });
        }
      }
    } finally {
      this.submitting = false;
    }
  }

  async saveBankAccount(): Promise<void> {
    // Busy from the press on: the checks wait for the session first, and a second tap in that
    // moment must not send a second save.
    if (this._savingBank) return;
    this.setState(() => {
      this._savingBank = true;
    });
    try {
      await this.saveCheckedBankAccount();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._savingBank = false;
        });
      }
    }
  }

  private async saveCheckedBankAccount(): Promise<void> {
    const userId = await currentUserId(this.client);
    if (!this.mounted) return;
    if (!userId) return this._message(sessionExpiredText(), loginAction(this.toLogin));

    const holder = this._holderController.text.trim();
    const accountNumber = this._accountNumberController.text.trim();
    const confirmation = this._confirmAccountController.text.trim();
    const ifsc = this._ifscController.text.trim().toUpperCase();
    const bankName = this._bankNameController.text.trim();
    if (!holder || !accountNumber || !confirmation || !ifsc || !bankName) {
      return this._message(t('wallet.fillAll'));
    }
    if ([...accountNumber].length < 6) return this._message(t('wallet.validNumber'));
    if (accountNumber !== confirmation) return this._message(t('wallet.mismatch'));
    if (!IFSC_PATTERN.test(ifsc)) return this._message(t('wallet.validIfsc'));

    try {
      await this.client
        .from(Tables.deliveryBankAccounts)
        .upsert(
          {
            delivery_partner_id: userId,
            account_holder_name: holder,
            account_number: accountNumber,
            ifsc_code: ifsc,
            bank_name: bankName,
            is_verified: false,
            updated_at: nowIso(),
          },
          { onConflict: 'delivery_partner_id' },
        )
        .throwOnError();
      if (!this.mounted) return;
      this._confirmAccountController.clear();
      this._message(t('wallet.saved'));
      await this.loadWallet();
    } catch (error) {
      debugLog('Save bank account error', { error, userId });
      if (!this.mounted) return;
      const failure = failureOf(error);
      this._message(failure.kind === 'missingSchema' ? t('wallet.saveFailedSchema') : t('wallet.saveFailed', { error: failure.text }));
    }
  }

  toggleAccountNumberMask(): void {
    this.setState(() => {
      this._hideAccountNumber = !this._hideAccountNumber;
    });
  }

  /** Replaces whatever snack bar is showing with this one. */
  _message(text: string, action?: SnackBarAction): void {
    if (!this.mounted) return;
    this.ui.hideCurrentSnackBar();
    this.ui.showSnackBar(text, action ? { action } : undefined);
  }

  _amount(value: unknown): number {
    return readAmount(value);
  }

  /** Always two decimals: ₹250.00, ₹0.00. */
  _money(amount: number): string {
    return localRupees(amount, 2) ?? `₹${amount.toFixed(2)}`;
  }

  _payoutStatusLabel(status: unknown): string {
    const s = normalizedStatus(status);
    const label = STATUS_LOOK.get(s)?.label;
    return label !== undefined ? t(label) : readText(status).toUpperCase();
  }

  _payoutStatusColor(status: unknown): string {
    return STATUS_LOOK.get(normalizedStatus(status))?.color ?? PayoutColors.orange;
  }

  _payoutDate(value: unknown): string {
    const at = readDateTime(value);
    return at === null ? t('wallet.dateUnavailable') : formatLocalDateTime(at);
  }

  /** Whether the saved account has been verified by the administration side (exactly true). */
  get bankVerified(): boolean {
    return this._bankAccount?.is_verified === true;
  }

  private rowText(row: Row | null, column: string): string {
    const value = row?.[column];
    return value === null || value === undefined ? '' : String(value);
  }
}
