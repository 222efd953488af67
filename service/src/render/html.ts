/**
 * HTML that is already safe to write into a page: made only by `html`, so outside text can become
 * markup only by passing through the escaping below.
 */
export class SafeHtml {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

const SPECIAL = /[&<>"']/g;

/** Text as it may stand in an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(SPECIAL, (char) => `&#${char.charCodeAt(0)};`);
}

type Value = SafeHtml | string | number | null | undefined | false | readonly Value[];

function render(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/**
 * The one way pages are drawn: every interpolated value is escaped unless it is itself `html`;
 * lists are joined, and null, undefined and false draw nothing (for optional parts).
 */
export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let text = strings[0];
  values.forEach((value, at) => {
    text += render(value) + strings[at + 1];
  });
  return new SafeHtml(text);
}
