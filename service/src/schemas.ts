/** Answer shapes shared by routes; a response schema also keeps unlisted fields out of the answer. */

export const errorSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

/** The answer of a request whose success body the app parses and reads nothing in: `{ success }`. */
export const doneSchema = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
} as const;

export const studentRecordSchema = {
  type: 'object',
  required: ['id', 'name', 'email', 'phone', 'avatar', 'isVerified', 'createdAt'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: ['string', 'null'] },
    phone: { type: ['string', 'null'] },
    avatar: { type: ['string', 'null'] },
    isVerified: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
} as const;

/** A row id in a path or query: a decimal whole number that SQLite keeps exactly. */
export const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

export const courseParamsSchema = {
  type: 'object',
  required: ['courseId'],
  properties: { courseId: idSchema },
} as const;

export type CourseParams = { courseId: number };
