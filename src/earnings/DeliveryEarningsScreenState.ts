import { AppException } from '#/app/errors';
import { debugLog, errorText } from '#/app/log';
import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { readAmount, type Row } from '#/backend/values';
import { ScreenController } from '#/ui/controller';
import { formatLocalDateTime, isSameLocalDay, readDateTime, startOfLocalWeek } from './dates';
import { clampedBalance, rowsOf, sumPayouts, sumRupees } from './payouts';

export interface EarningsDeps {
  client: Backend;
  /** The device clock; tests hand in a fixed one. */
  clock?: () => Date;
}

export const SESSION_EXPIRED = 'Session expired. Please login again.';

/** The earnings screen: what the partner earned, today, this week, and what can still be withdrawn. */
export class _DeliveryEarningsScreenState extends ScreenController {
  readonly client: Backend;
  readonly displayName: string;
  private readonly clock: () => Date;

  _loading = true;
  _error: string | null = null;
  _earnings: Row[] = [];
  _payouts: Row[] = [];

  constructor(deps: EarningsDeps, props: { displayName: string }) {
    super();
    this.client = deps.client;
    this.clock = deps.clock ?? (() => new Date());
    this.displayName = props.displayName;
  }

  override initState(): void {
    void this.loadEarnings();
  }

  async loadEarnings(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const userId = await currentUserId(this.client);
      if (!userId) throw new AppException(SESSION_EXPIRED);
      const earnings = await this.client
        .from(Tables.deliveryEarnings)
        .select('id, order_id, amount, earned_at')
        .eq('delivery_partner_id', userId)
        .order('earned_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      const payouts = await this.client
        .from(Tables.driverPayoutRequests)
        .select('amount, status')
        .eq('driver_id', userId)
        .throwOnError();
      if (!this.mounted) return;
      const earningRows = rowsOf(earnings.data);
      const payoutRows = rowsOf(payouts.data);
      this.setState(() => {
        this._earnings = earningRows;
        this._payouts = payoutRows;
        this._loading = false;
      });
    } catch (error) {
      debugLog('Delivery earnings error: ', error);
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._error = errorText(error);
      });
    }
  }

  get totalEarnings(): number {
    return sumRupees(this._earnings.map((r) => r.amount));
  }

  get todayEarnings(): number {
    const now = this.clock();
    return sumRupees(
      this._earnings
        .filter((r) => {
          const at = this._date(r.earned_at);
          return at !== null && isSameLocalDay(at, now);
        })
        .map((r) => r.amount),
    );
  }

  /** Everything from Monday 00:00 local time on, including rows dated in the future. */
  get weekEarnings(): number {
    const start = startOfLocalWeek(this.clock()).getTime();
    return sumRupees(
      this._earnings
        .filter((r) => {
          const at = this._date(r.earned_at);
          return at !== null && at.getTime() >= start;
        })
        .map((r) => r.amount),
    );
  }

  get availableEarnings(): number {
    return clampedBalance(this.totalEarnings, sumPayouts(this._payouts, 'held'));
  }

  _amount(value: unknown): number {
    return readAmount(value);
  }

  _date(value: unknown): Date | null {
    return readDateTime(value);
  }

  /** Whole rupees without decimals, anything else with two: ₹120, ₹120.50, ₹0. */
  _money(amount: number): string {
    return Number.isInteger(amount) ? `₹${amount}` : `₹${amount.toFixed(2)}`;
  }

  _formatDate(value: unknown): string {
    const at = this._date(value);
    return at === null ? '—' : formatLocalDateTime(at);
  }
}
