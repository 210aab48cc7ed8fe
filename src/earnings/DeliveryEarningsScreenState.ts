import { sessionExpiredError } from '#/app/sessionExpired';
import { debugLog, errorText } from '#/app/log';
import type { Backend } from '#/backend/client';
import { newRows, readPage, type PageQuery } from '#/backend/pages';
import { Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { readAmount, type Row } from '#/backend/values';
import { LoadingScreenController } from '#/ui/loadState';
import { readDateTime } from '#/backend/dates';
import { formatLocalDateTime, localPeriods } from './dates';
import { NO_FIGURES, readWalletFigures, type WalletFigures } from './payouts';
import { chartDayStarts, weekChartDays, type DayEarnings } from './weekChart';
import { localRupees } from '#/i18n';

export interface EarningsDeps {
  client: Backend;
  /** The device clock; tests hand in a fixed one. */
  clock?: () => Date;
}


/** History lines read at a time: the newest first, the next ones as the partner scrolls. */
export const EARNINGS_PAGE = 50;

/**
 * The earnings screen: what the partner earned, today, this week, and what can still be withdrawn.
 * The figures are the server's, summed over every row; the history is read page by page.
 */
export class _DeliveryEarningsScreenState extends LoadingScreenController {
  readonly client: Backend;
  readonly displayName: string;
  private readonly clock: () => Date;

  /** The history loaded so far, newest first. */
  _earnings: Row[] = [];
  /** The figures of the last successful load. */
  _figures: WalletFigures = NO_FIGURES;
  /** The week chart's bars: the last seven local days as of the last successful load, 0 before one. */
  _weekChart: DayEarnings[];
  /** A later page of the history may exist. */
  _hasMoreEarnings = false;
  /** A later page is being read. */
  _loadingMore = false;
  /** Text of the last failed read of a later page; the history keeps what it has. */
  _moreError: string | null = null;

  private userId = '';
  // Each load starts a new generation; a later page read for an earlier list is dropped.
  private generation = 0;

  constructor(deps: EarningsDeps, props: { displayName: string }) {
    super();
    this.client = deps.client;
    this.clock = deps.clock ?? (() => new Date());
    this.displayName = props.displayName;
    const now = this.clock();
    this._weekChart = weekChartDays(chartDayStarts(now), [], now);
  }

  override initState(): void {
    void this.loadEarnings();
  }

  async loadEarnings(): Promise<void> {
    this.generation += 1;
    await this.load.run(
      async () => {
        const userId = await currentUserId(this.client);
        if (!userId) throw sessionExpiredError();
        const now = this.clock();
        const dayStarts = chartDayStarts(now);
        // The figures and the first history page do not depend on each other: side by side.
        const [figures, page] = await Promise.all([
          readWalletFigures(this.client, { ...localPeriods(now), dayStarts }),
          readPage(this.historyQuery(userId), 0, EARNINGS_PAGE),
        ]);
        return { userId, now, dayStarts, figures, page };
      },
      {
        logLine: 'Delivery earnings error',
        current: () => this.mounted,
        apply: ({ userId, now, dayStarts, figures, page }) => {
          this.userId = userId;
          this._figures = figures;
          this._weekChart = weekChartDays(dayStarts, figures.dayEarned, now);
          this._earnings = page.rows;
          this._hasMoreEarnings = page.more;
          // A later page still being read belongs to the list just replaced: its answer is
          // dropped, and the new list's next page may be read at once.
          this._loadingMore = false;
          this._moreError = null;
        },
      },
    );
  }

  /** The partner scrolled near the end of the history: the next page, unless the last try failed (Retry asks again). */
  _onScrolledNearEnd(): void {
    if (this._moreError === null) void this.loadMoreEarnings();
  }

  /** The next page of the history. */
  async loadMoreEarnings(): Promise<void> {
    if (this._loading || this._loadingMore || !this._hasMoreEarnings || !this.userId) return;
    const generation = this.generation;
    this.setState(() => {
      this._loadingMore = true;
      this._moreError = null;
    });
    try {
      const page = await readPage(this.historyQuery(this.userId), this._earnings.length, EARNINGS_PAGE);
      if (!this.mounted || generation !== this.generation) return;
      this.setState(() => {
        this._earnings = [...this._earnings, ...newRows(this._earnings, page.rows)];
        this._hasMoreEarnings = page.more;
        this._loadingMore = false;
      });
    } catch (error) {
      debugLog('Delivery earnings error', { error });
      if (!this.mounted || generation !== this.generation) return;
      this.setState(() => {
        this._loadingMore = false;
        this._moreError = errorText(error);
      });
    }
  }

  get totalEarnings(): number {
    return this._figures.totalEarned;
  }

  /** Earnings of the current local calendar day. */
  get todayEarnings(): number {
    return this._figures.todayEarned;
  }

  /** Everything from Monday 00:00 local time on, including rows dated in the future. */
  get weekEarnings(): number {
    return this._figures.weekEarned;
  }

  /**
   * Whether the figures have been read: before a load succeeds they are unknown, never zero, and
   * the screen shows the load's spinner or its error in their place.
   */
  get _figuresRead(): boolean {
    return this._figures !== NO_FIGURES;
  }

  /** What may still be withdrawn: the wallet's available balance. */
  get availableEarnings(): number {
    return this._figures.available;
  }

  /** Completed deliveries: every earnings row, not only the ones loaded. */
  get completedDeliveries(): number {
    return this._figures.deliveries;
  }

  private historyQuery(userId: string): PageQuery {
    return (from, to) =>
      this.client
        .from(Tables.deliveryEarnings)
        .select('id, order_id, amount, earned_at')
        .eq('delivery_partner_id', userId)
        .order('earned_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .range(from, to)
        .throwOnError();
  }

  _amount(value: unknown): number {
    return readAmount(value);
  }

  _date(value: unknown): Date | null {
    return readDateTime(value);
  }

  /** Whole rupees without decimals, anything else with two: ₹120, ₹120.50, ₹0. */
  _money(amount: number): string {
    const whole = Number.isInteger(amount);
    return localRupees(amount, whole ? 0 : 2) ?? (whole ? `₹${amount}` : `₹${amount.toFixed(2)}`);
  }

  _formatDate(value: unknown): string {
    const at = this._date(value);
    return at === null ? '—' : formatLocalDateTime(at);
  }
}
