/**
 * Markup for the console pages. Every value put into an `html` template is escaped unless it is
 * itself `Html` made by this module, so text from the database reaches the page as text.
 */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Safe inside element content and inside quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => ESCAPES[c] ?? c);
}

function render(value: HtmlValue): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}

/** A JSON value for a `data-payload` attribute: escaped like any other attribute text. */
export function jsonAttribute(value: unknown): string {
  return JSON.stringify(value);
}

/** `name="…"` style attributes that are present only when true (checked, selected, disabled). */
export function flag(name: string, on: boolean): Html {
  return new Html(on ? ` ${name}` : '');
}
