import { html, type SafeHtml } from '../render/html.ts';

/** What is wrong with a form, by field name, in plain words. */
export type FormErrors = Record<string, string>;

const fieldId = (name: string) => `field-${name}`;
const errorId = (name: string) => `${fieldId(name)}-error`;
const hintId = (name: string) => `${fieldId(name)}-hint`;

function described(name: string, error?: string, hint?: string): SafeHtml {
  const ids = [hint ? hintId(name) : null, error ? errorId(name) : null].filter(Boolean).join(' ');
  return html`${ids ? html` aria-describedby="${ids}"` : ''}${error ? html` aria-invalid="true"` : ''}`;
}

function extras(name: string, error?: string, hint?: string): SafeHtml {
  return html`${hint ? html`<p class="hint" id="${hintId(name)}">${hint}</p>` : ''}${error ? html`<p class="error" id="${errorId(name)}">${error}</p>` : ''}`;
}

/** A labelled text input (or textarea), the error beside it, what was typed kept. */
export function textField(f: {
  name: string;
  label: string;
  value?: string | null;
  error?: string;
  type?: string;
  required?: boolean;
  hint?: string;
  multiline?: boolean;
  autocomplete?: string;
}): SafeHtml {
  const common = html`id="${fieldId(f.name)}" name="${f.name}"${f.required ? html` required` : ''}${f.autocomplete ? html` autocomplete="${f.autocomplete}"` : ''}${described(f.name, f.error, f.hint)}`;
  // A password is never written back into the page.
  const value = f.type === 'password' ? '' : (f.value ?? '');
  const input = f.multiline
    ? html`<textarea ${common} rows="6">${value}</textarea>`
    : html`<input ${common} type="${f.type ?? 'text'}" value="${value}">`;
  return html`<div class="field${f.error ? ' invalid' : ''}"><label for="${fieldId(f.name)}">${f.label}</label>${input}${extras(f.name, f.error, f.hint)}</div>`;
}

export function selectField(f: { name: string; label: string; value?: string | null; options: { value: string; label: string }[]; error?: string }): SafeHtml {
  const options = f.options.map(
    (option) => html`<option value="${option.value}"${option.value === (f.value ?? '') ? html` selected` : ''}>${option.label}</option>`,
  );
  return html`<div class="field${f.error ? ' invalid' : ''}"><label for="${fieldId(f.name)}">${f.label}</label><select id="${fieldId(f.name)}" name="${f.name}"${described(f.name, f.error)}>${options}</select>${extras(f.name, f.error)}</div>`;
}

export function checkboxField(f: { name: string; label: string; checked: boolean; hint?: string }): SafeHtml {
  return html`<div class="field check"><input type="checkbox" id="${fieldId(f.name)}" name="${f.name}" value="on"${f.checked ? html` checked` : ''}${described(f.name, undefined, f.hint)}><label for="${fieldId(f.name)}">${f.label}</label>${extras(f.name, undefined, f.hint)}</div>`;
}

export function fileField(f: { name: string; label: string; accept: string; error?: string; hint?: string }): SafeHtml {
  return html`<div class="field${f.error ? ' invalid' : ''}"><label for="${fieldId(f.name)}">${f.label}</label><input type="file" id="${fieldId(f.name)}" name="${f.name}" accept="${f.accept}"${described(f.name, f.error, f.hint)}>${extras(f.name, f.error, f.hint)}</div>`;
}

/** A list of the form's problems at its top, each linking to its field; nothing when there are none. */
export function errorSummary(errors: FormErrors): SafeHtml {
  const entries = Object.entries(errors);
  if (entries.length === 0) return html``;
  const items = entries.map(([name, text]) => html`<li><a href="#${fieldId(name)}">${text}</a></li>`);
  return html`<div class="error-summary" role="alert"><h2>Please correct ${entries.length === 1 ? 'this' : 'these'}:</h2><ul>${items}</ul></div>`;
}

/** Previous and next links and where the page stands; nothing when all fits on one page. */
export function pager(p: { page: number; pageSize: number; total: number; href: (page: number) => string }): SafeHtml {
  const pages = Math.max(1, Math.ceil(p.total / p.pageSize));
  if (pages <= 1) return html``;
  const page = Math.min(Math.max(1, p.page), pages);
  return html`<nav class="pager" aria-label="Pages">${page > 1 ? html`<a href="${p.href(page - 1)}" rel="prev">Previous</a>` : ''}<span>Page ${page} of ${pages} (${p.total} in all)</span>${page < pages ? html`<a href="${p.href(page + 1)}" rel="next">Next</a>` : ''}</nav>`;
}

/** A GET search form of one field. */
export function searchForm(p: { action: string; q: string; label: string }): SafeHtml {
  return html`<form method="get" action="${p.action}" class="search" role="search"><label for="field-q">${p.label}</label><input type="search" id="field-q" name="q" value="${p.q}"><button type="submit">Search</button></form>`;
}
