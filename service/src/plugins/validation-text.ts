// The validator's first complaint about a request, as a sentence a student can read in the app:
// "Name must be at most 1024 characters." instead of "body/name must NOT have more than 1024 characters".

/** The part of an Ajv error that the sentence is made from. */
export type ValidationIssue = {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
};

const PLACES: Record<string, string> = {
  body: 'The request',
  querystring: 'The address',
  params: 'The address',
  headers: 'The request',
};

/** "newPassword" → "New password", "fcmToken" → "Fcm token". */
export function fieldLabel(name: string): string {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words ? words[0].toUpperCase() + words.slice(1) : name;
}

const plural = (count: unknown, word: string) => `${String(count)} ${word}${count === 1 ? '' : 's'}`;

/** One sentence for the first issue, ending in a full stop; `where` is Fastify's validation context. */
export function validationText(issues: readonly ValidationIssue[] | undefined, where = 'body'): string {
  const issue = issues?.[0];
  const place = PLACES[where] ?? 'The request';
  if (!issue) return `${place} is not valid.`;
  const params = issue.params ?? {};
  const segment = (issue.instancePath ?? '').split('/').filter(Boolean).at(-1);
  const named = typeof params.missingProperty === 'string' ? params.missingProperty : segment;
  // A list index or no name at all: the sentence speaks of the whole request.
  const field = named && !/^\d+$/.test(named) ? fieldLabel(named) : place;
  switch (issue.keyword) {
    case 'required':
      return `${field} is required.`;
    case 'maxLength':
      return `${field} must be at most ${plural(params.limit, 'character')}.`;
    case 'minLength':
      return params.limit === 1 ? `${field} must not be empty.` : `${field} must be at least ${plural(params.limit, 'character')}.`;
    case 'maximum':
      return `${field} must be at most ${String(params.limit)}.`;
    case 'minimum':
      return `${field} must be at least ${String(params.limit)}.`;
    case 'exclusiveMaximum':
      return `${field} must be below ${String(params.limit)}.`;
    case 'exclusiveMinimum':
      return `${field} must be above ${String(params.limit)}.`;
    case 'maxItems':
      return `${field} may hold at most ${plural(params.limit, 'entry').replace('entrys', 'entries')}.`;
    case 'minItems':
      return `${field} must hold at least ${plural(params.limit, 'entry').replace('entrys', 'entries')}.`;
    case 'type':
      return `${field} must be ${typeWords(params.type)}.`;
    case 'enum':
      return `${field} must be one of: ${(params.allowedValues as unknown[] | undefined)?.map(String).join(', ') ?? 'the listed values'}.`;
    case 'additionalProperties':
      return `${place} has a field it does not take${typeof params.additionalProperty === 'string' ? `: ${params.additionalProperty}` : ''}.`;
    case 'format':
      return `${field} is not a valid ${String(params.format).replace(/-/g, ' ')}.`;
    case 'pattern':
      return `${field} is not in the expected form.`;
    default:
      return `${field} is not valid.`;
  }
}

function typeWords(type: unknown): string {
  const words: Record<string, string> = {
    string: 'text',
    integer: 'a whole number',
    number: 'a number',
    boolean: 'true or false',
    object: 'an object',
    array: 'a list',
    null: 'empty',
  };
  const types = String(type).split(',');
  return types.map((name) => words[name] ?? name).join(' or ');
}
