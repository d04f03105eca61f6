const PAYMENT_TEXTS: Record<string, string> = {
  cash: 'Efectivo',
  account: 'Cuenta corriente',
  card: 'Tarjeta',
};

export function paymentText(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(PAYMENT_TEXTS, kind) ? PAYMENT_TEXTS[kind] : '';
}

const PLAIN_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * Metres as kilometres in their shortest exact decimal form: the decimal point of the metres' own
 * text moves three places, so no binary rounding creeps in. Empty when it is not a number.
 */
export function kilometres(metres: unknown): string {
  if (typeof metres !== 'number' && typeof metres !== 'string') return '';
  if (typeof metres === 'string' && metres.trim() === '') return '';
  const value = Number(metres);
  if (!Number.isFinite(value)) return '';
  const parts = PLAIN_DECIMAL.exec(String(value));
  if (!parts) return String(value / 1000);
  const [, sign, whole, fraction = ''] = parts;
  const digits = whole.padStart(4, '0');
  const integer = digits.slice(0, -3).replace(/^0+(?=\d)/, '');
  const decimals = (digits.slice(-3) + fraction).replace(/0+$/, '');
  const text = decimals ? `${integer}.${decimals}` : integer;
  return text === '0' ? '0' : sign + text;
}
