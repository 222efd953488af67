import type { FastifyPluginAsync } from 'fastify';
import { currentStudent } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { findStudentRoutineGroup, listRoutineGroups, listRoutines } from '../repos/routines.ts';
import { ROUTINE_PICTURE_PREFIX } from '../repos/routines-admin.ts';
import { publicOrigin, siteAddress } from '../request-helpers.ts';
import { errorSchema, idSchema } from '../schemas.ts';

export const ROUTINE_GROUP_NOT_FOUND = 'Routine group not found';

const groupsSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'routineCount'],
    properties: {
      id: { type: 'integer' },
      name: { type: 'string' },
      description: { type: 'string' },
      courseImage: { type: 'string' },
      routineCount: { type: 'integer' },
    },
  },
} as const;

const groupRoutinesSchema = {
  type: 'object',
  required: ['name', 'routines'],
  properties: {
    name: { type: 'string' },
    routines: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'date', 'title', 'time', 'host'],
        properties: {
          id: { type: 'integer' },
          date: { type: 'string' },
          title: { type: 'string' },
          time: { type: 'string' },
          description: { type: 'string' },
          host: { type: 'string' },
        },
      },
    },
  },
} as const;

type GroupParams = { id: number };

/** The class schedules under /api/student: only the groups of the student's own courses. */
export const routineRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/routine-groups',
    { onRequest: app.requireStudent, schema: { response: { 200: groupsSchema, 401: errorSchema } } },
    async (request) => {
      const origin = publicOrigin(request);
      return (await listRoutineGroups(app.db, currentStudent(request).id)).map((row) => {
        // The group's own picture when the staff gave it one, else its course's; either is
        // stored as a path on the site, and the phone needs a full address to load it.
        const picture = row.picture_file ? `${ROUTINE_PICTURE_PREFIX}${row.picture_file}` : row.course_image;
        return {
        id: row.id,
        name: row.name,
        description: row.description || undefined,
        courseImage: picture ? siteAddress(origin, picture) : undefined,
        routineCount: row.routine_count,
        };
      });
    },
  );

  app.get<{ Params: GroupParams }>(
    '/routine-groups/:id/routines',
    {
      onRequest: app.requireStudent,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        response: { 200: groupRoutinesSchema, 400: errorSchema, 401: errorSchema, 404: errorSchema },
      },
    },
    async (request) => {
      // Another course's group answers as if it did not exist: its name is not the student's to read.
      const group = await findStudentRoutineGroup(app.db, currentStudent(request).id, request.params.id);
      if (!group) throw new HttpError(404, ROUTINE_GROUP_NOT_FOUND);
      return {
        name: group.name,
        routines: (await listRoutines(app.db, group.id)).map((row) => ({
          id: row.id,
          date: row.date,
          title: row.title,
          time: row.time,
          description: row.description || undefined,
          host: row.host,
        })),
      };
    },
  );
};
