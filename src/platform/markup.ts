/**
 * HTML that was built here from escaped parts; the only kind of text a dialog renders as markup.
 * Only its type leaves this module, and the private field keeps a look-alike object from passing
 * for one, so nothing else can make a Markup out of a plain string.
 */
class Markup {
  readonly #html: string;

  constructor(html: string) {
    this.#html = html;
  }

  get html(): string {
    return this.#html;
  }
}

export type { Markup };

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
  return new Markup(parts.map(toHtml).join('<br>'));
}

export function toHtml(value: unknown): string {
  return value instanceof Markup ? value.html : escapeHtml(value);
}

/**
 * What a message reads as without its markup, line breaks kept: for places that show text only.
 * The markup is parsed in a detached document, where nothing of it loads or runs.
 */
export function toText(value: unknown): string {
  if (!(value instanceof Markup)) return value == null ? '' : String(value);
  const body = new DOMParser().parseFromString(value.html, 'text/html').body;
  body.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
  return body.textContent;
}
