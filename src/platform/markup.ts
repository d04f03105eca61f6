/** HTML that was built here from escaped parts; the only kind of text a dialog renders as markup. */
export class Markup {
  constructor(readonly html: string) {}
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Tagged template: the literal parts are trusted, every interpolated value is escaped. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  const html = strings.reduce(
    (out, part, i) => out + part + (i < values.length ? toHtml(values[i]) : ''),
    '',
  );
  return new Markup(html);
}

/** One dialog line: leading text, a bold label, then the value. */
export function boldLine(lead: string, label: string, value: unknown = ''): Markup {
  return markup`${lead}<b>${label}</b>${value}`;
}

export function lines(...parts: Markup[]): Markup {
  return new Markup(parts.map((part) => part.html).join('<br>'));
}

export function toHtml(value: unknown): string {
  return value instanceof Markup ? value.html : escapeHtml(value);
}
