// Money rules shared by the earnings and wallet screens: the partner's figures as the server
// computes them over every row, and the payout status classes the status list is drawn with.
import type { Backend } from '#/backend/client';
import { readAmount, readInt, readText, type Row } from '#/backend/values';
import { t } from '#/i18n/i18n';

/** The smallest withdrawal a partner may request, in rupees. */
export const MINIMUM_WITHDRAWAL = 250;

/**
 * The withdrawal amount as the partner typed it: a decimal number (digits with an optional point
 * and decimals), blanks around it allowed. Anything else, an exponent form ("1e5") included,
 * counts as 0.
 */
export function typedAmount(text: string): number {
  const trimmed = text.trim();
  return /^(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : 0;
}

/** A payout status as the screens compare it: its text, trimmed and in lower case. */
export function normalizedStatus(status: unknown): string {
  return readText(status).toLowerCase();
}

/**
 * What the partner has earned and may withdraw, summed by the server over every row: the same
 * function decides whether a payout request is accepted, so the screens and the server agree.
 */
export interface WalletFigures {
  totalEarned: number;
  /** Requests in progress (pending, requested, processing). */
  pending: number;
  /** Settled requests (approved, paid, completed). */
  paid: number;
  /** Earned minus pending and paid, never below zero. */
  available: number;
  /** Completed deliveries: one earnings row each. */
  deliveries: number;
  /** From the start of the local day to the start of the next; 0 unless asked for. */
  todayEarned: number;
  /** From Monday 00:00 local time on, future rows included; 0 unless asked for. */
  weekEarned: number;
  /** One sum per day asked for (`LocalPeriods.dayStarts`), oldest first; empty unless asked for. */
  dayEarned: number[];
}

export const NO_FIGURES: WalletFigures = {
  totalEarned: 0,
  pending: 0,
  paid: 0,
  available: 0,
  deliveries: 0,
  todayEarned: 0,
  weekEarned: 0,
  dayEarned: [],
};

/** Local instants that bound "today" and "this week" on the device. */
export interface LocalPeriods {
  todayStart: Date;
  tomorrowStart: Date;
  weekStart: Date;
  /** The start of each day to sum on its own, then the end of the last one (the week chart's days). */
  dayStarts?: Date[];
}

/** The signed-in partner's figures, in one call; `periods` adds today's, this week's and each day's earnings. */
export async function readWalletFigures(client: Backend, periods?: LocalPeriods): Promise<WalletFigures> {
  const { data } = await client
    .rpc(
      'delivery_wallet_summary',
      periods
        ? {
            p_today_start: periods.todayStart.toISOString(),
            p_tomorrow_start: periods.tomorrowStart.toISOString(),
            p_week_start: periods.weekStart.toISOString(),
            ...(periods.dayStarts ? { p_day_starts: periods.dayStarts.map((d) => d.toISOString()) } : {}),
          }
        : {},
    )
    .single()
    .throwOnError();
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error(t('platform.unreadableAnswer'));
  }
  const row: Row = data;
  return {
    totalEarned: readAmount(row.total_earned),
    pending: readAmount(row.pending),
    paid: readAmount(row.paid),
    available: readAmount(row.available),
    deliveries: readInt(row.deliveries) ?? 0,
    todayEarned: readAmount(row.today_earned),
    weekEarned: readAmount(row.week_earned),
    dayEarned: Array.isArray(row.day_earned) ? row.day_earned.map((v: unknown) => readAmount(v)) : [],
  };
}
