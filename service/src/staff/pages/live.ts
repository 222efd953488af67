import type { FastifyPluginAsync } from 'fastify';
import { endLiveClass, startLiveClass } from '../../live.ts';
import { clientKey } from '../../security/clients.ts';
import { requireStaff } from '../access.ts';
import { seeOther } from '../layout.ts';
import { classesAddress, classParams } from './classes.ts';
import { classFor } from './class-scope.ts';

// Only the CSRF token comes with these forms.
const emptyFormSchema = { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } } as const;

/**
 * "Start live" and "End live" on a class, for whoever may change its course. Starting tells the
 * course's students' phones; the students' home and lesson list show it on their next load.
 */
export const livePages: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { classId: number } }>(
    '/classes/:classId/live/start',
    { preHandler: requireStaff(), schema: { params: classParams, body: emptyFormSchema } },
    async (request, reply) => {
      const { row, course, staff } = await classFor(request, request.params.classId, 'edit');
      const { started, devices } = await startLiveClass(
        app,
        { classId: row.id, classTitle: row.title, courseId: course.id, courseTitle: course.title },
        { staff, client: clientKey(request.ip) },
      );
      request.log.info({ classId: row.id, started, devices }, 'live start');
      // Live without a video, the class shows as live with nothing to play: said, not refused (the stream's id may come next).
      const noVideo = row.video_id ? '' : ' It has no YouTube video yet: add the stream\'s address in Edit.';
      const notice = started
        ? `"${row.title}" is live. Its students' phones are being told (${devices} ${devices === 1 ? 'device' : 'devices'}).${noVideo}`
        : `"${row.title}" was already live.`;
      return seeOther(reply, classesAddress(course.id), notice);
    },
  );

  app.post<{ Params: { classId: number } }>(
    '/classes/:classId/live/end',
    { preHandler: requireStaff(), schema: { params: classParams, body: emptyFormSchema } },
    async (request, reply) => {
      const { row, course, staff } = await classFor(request, request.params.classId, 'edit');
      const ended = await endLiveClass(app, row.id, { staff, client: clientKey(request.ip) });
      return seeOther(reply, classesAddress(course.id), ended ? `"${row.title}" is no longer live.` : `"${row.title}" was not live.`);
    },
  );
};
