/**
 * Builds a request path from a template, percent-encoding every inserted
 * value: route parameters arrive from links anyone can craft, and an encoded
 * value cannot change which path or query is requested. Digits pass unchanged.
 *
 *   path`/courses/${id}/classes` → "/courses/12/classes"
 */
export function path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0];
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + strings[i + 1];
  });
  return out;
}
