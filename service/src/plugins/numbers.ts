import { HttpError } from './errors.ts';
import { shared } from './shared.ts';
import { fieldLabel } from './validation-text.ts';

// A whole number as a student's app writes one: decimal digits, at most one sign. "0x10", "1e3",
// "Infinity" and " 7" are numbers to JavaScript and to the validator, but no identifier or page size.
const DECIMAL = /^-?\d{1,15}$/;

type Schema = { type?: unknown; properties?: Record<string, Schema> };

function numericKeys(schema: unknown): string[] {
  const properties = (schema as Schema | undefined)?.properties ?? {};
  return Object.keys(properties).filter((key) => {
    const type = properties[key].type;
    return type === 'integer' || type === 'number';
  });
}

function check(values: unknown, keys: string[]): void {
  if (!values || typeof values !== 'object') return;
  for (const key of keys) {
    const value = (values as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || !DECIMAL.test(value)) {
      throw new HttpError(400, `${fieldLabel(key)} must be a whole number.`);
    }
  }
}

/**
 * Numbers in paths and query strings are read as decimal whole numbers only. The schema's own
 * type and range checks then apply to a finite value (the validator skips its bounds for Infinity).
 */
export const numbersPlugin = shared('zorvat-numbers', async (app) => {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema;
    if (!schema) return;
    check(request.params, numericKeys(schema.params));
    check(request.query, numericKeys(schema.querystring));
  });
});
