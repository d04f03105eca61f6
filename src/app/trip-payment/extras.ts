import { Extra, TripCostSummary } from '../../service/model/model';

/** The three amounts, then the waiting minutes, which the popover shows only for ordinary trips. */
export function extrasOf(summary: TripCostSummary | null): Extra[] {
  const costs = summary?.trip_data;
  return [
    { label: 'Peajes', amount: costs?.tolls_cost },
    { label: 'Espera', amount: costs?.costwait },
    { label: 'Estacionamiento', amount: costs?.parking },
    { label: 'Tiempo de espera', amount: costs?.minute_wait },
  ];
}

/** A missing or non-numeric amount counts as 0; the sum is kept to cents to avoid binary fractions. */
export function extrasCost(extras: Extra[]): number {
  const sum = extras.slice(0, 3).reduce((total, { amount }) => total + decimal(amount), 0);
  return Math.round(sum * 100) / 100;
}

function decimal(amount: unknown): number {
  if (typeof amount !== 'number' && typeof amount !== 'string') return 0;
  const value = typeof amount === 'string' && amount.trim() === '' ? NaN : Number(amount);
  return Number.isFinite(value) ? value : 0;
}
