import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { emailAddress, MESSAGES, passwordProblem, phoneAddress, type AccountContext } from '../accounts.ts';
import { saveProfileEdit } from '../address-changes.ts';
import type { CodeSender } from '../delivery/code-sender.ts';
import { currentStudent } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { AVATAR_PATH_PREFIX, deleteOtherAvatars, storeAvatar } from '../repos/avatars.ts';
import { revokeOtherSessions } from '../repos/sessions.ts';
import { setStudentAvatar, type StudentRow } from '../repos/students.ts';
import { publicOrigin, siteAddress } from '../request-helpers.ts';
import { errorSchema } from '../schemas.ts';
import { hashPassword } from '../security/passwords.ts';
import { clientKey } from '../security/clients.ts';
import { MAX_SIDE, readPicture, withinSides } from '../security/pictures.ts';
import { newFileName } from '../storage/file-store.ts';
import { isBlank } from '../text.ts';
import { sharedRateLimits } from '../security/shared-rate-limits.ts';

/** Largest avatar accepted, in bytes. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

export const PROFILE_MESSAGES = {
  notMultipart: 'Send the picture as multipart form data',
  onePicture: 'Send one picture, as the file field "avatar"',
  tooLarge: 'The picture must be at most 2 MB',
  notPicture: 'The picture must be a JPEG, PNG or WebP image',
  malformed: 'The upload is not well-formed multipart form data',
  tooManyPixels: `The picture must be at most ${MAX_SIDE} × ${MAX_SIDE} pixels`,
  tooManyUploads: 'Too many pictures sent, please try again in a few minutes',
} as const;

/** The window of the upload limits: a student may send `uploadRateLimit` pictures in it. */
export const UPLOAD_WINDOW_MS = 10 * 60 * 1000;
/** One client address (an IPv6 /64) may send this many times a student's uploads: a few students share a home or a classroom. */
export const UPLOADS_PER_CLIENT_FACTOR = 3;

export type ProfileRoutesOptions = {
  /** Where the code that confirms a new address goes. */
  sender: CodeSender;
  /** Avatar uploads one student may send in `UPLOAD_WINDOW_MS`. */
  uploadRateLimit: number;
};

const NAME_MAX = 100;

// The answer schema is also the allow-list: the row's password hash can never reach it.
export const profileSchema = {
  type: 'object',
  required: ['id', 'name', 'email', 'phone', 'avatar'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    // An account made by phone alone has no e-mail, and one made by e-mail no phone.
    email: { type: 'string' },
    phone: { type: 'string' },
    avatar: { type: ['string', 'null'] },
  },
} as const;

/** The student as the profile screens read it, the avatar as a full address. */
export function profileOf(student: StudentRow, request: FastifyRequest) {
  return {
    id: student.id,
    name: student.name,
    email: student.email ?? '',
    phone: student.phone ?? '',
    avatar: student.avatar ? siteAddress(publicOrigin(request), student.avatar) : null,
  };
}

type UpdateBody = { name: string; email: string; phone?: string; password: string };

// Only these four are read: an id, isVerified or avatar in the body is dropped unread.
const updateBodySchema = {
  type: 'object',
  required: ['name', 'email', 'password'],
  properties: {
    name: { type: 'string', maxLength: 1000 },
    email: { type: 'string', maxLength: 1000 },
    phone: { type: 'string', maxLength: 100 },
    password: { type: 'string', maxLength: 1000 },
  },
} as const;

/** The edit's fields checked as registration checks them, addresses stored as it stores them. */
function checkedChange(body: UpdateBody) {
  const name = body.name.trim();
  if (isBlank(name)) throw new HttpError(400, MESSAGES.nameRequired);
  if (name.length > NAME_MAX) throw new HttpError(400, MESSAGES.nameTooLong);
  let email: string | null = null;
  if (body.email.trim() !== '') {
    const address = emailAddress(body.email);
    if (!address) throw new HttpError(400, MESSAGES.badEmail);
    email = address.value;
  }
  let phone: string | null = null;
  if ((body.phone ?? '').trim() !== '') {
    const address = phoneAddress(body.phone!);
    if (!address) throw new HttpError(400, MESSAGES.badPhone);
    phone = address.value;
  }
  // Every account keeps a way to sign in by address.
  if (!email && !phone) throw new HttpError(400, MESSAGES.addressRequired);
  // A new address here is only asked for: it waits for the code sent to it (see address-changes.ts).
  // Empty keeps the current password.
  const password = body.password === '' ? null : body.password;
  if (password !== null) {
    const problem = passwordProblem(password);
    if (problem) throw new HttpError(400, problem);
  }
  return { name, email, phone, password };
}

/** The profile update and the avatar upload, under /api/student. */
export const profileRoutes: FastifyPluginAsync<ProfileRoutesOptions> = async (app, { sender, uploadRateLimit }) => {
  // A scope of its own: the app's fetch sends this JSON with no content type of its own (so as
  // text/plain), and other clients may declare anything, so every body here is read as JSON.
  app.register(async (scope) => {
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (request, body, done) => {
      // The default parser answers through `done`; what it returns is nothing to wait for.
      void parseJson(request, body.toString(), (error, value) =>
        error ? done(new HttpError(400, 'Body is not valid JSON'), undefined) : done(null, value),
      );
    });

    const accounts: AccountContext = { db: scope.db, codeSecret: scope.codeSecret, sender, now: scope.config.now };

    scope.post<{ Body: UpdateBody }>(
      '/profile/update',
      {
        // Before the body is read: without a session the answer is 401 whatever was sent.
        onRequest: scope.requireStudent,
        schema: { body: updateBodySchema, response: { 200: profileSchema, 400: errorSchema, 401: errorSchema, 409: errorSchema, 429: errorSchema } },
      },
      async (request) => {
        const student = currentStudent(request);
        const change = checkedChange(request.body);
        const passwordHash = change.password === null ? undefined : await hashPassword(change.password);
        const now = scope.config.now();
        const { updated, revoked } = await scope.db.transaction(async (tx) => {
          // Read inside the transaction, so two students cannot take one address at once. Given the
          // store, not tx: its statements join the transaction, and a code that cannot be delivered
          // is taken back through the store once the transaction is long over.
          const row = await saveProfileEdit(accounts, { log: request.log, client: clientKey(request.ip) }, student.id, {
            name: change.name,
            email: change.email,
            phone: change.phone,
            passwordHash,
          });
          // A new password ends every other sign-in, as a reset does; this phone stays signed in.
          const ended = passwordHash ? await revokeOtherSessions(tx, student.id, request.session!.tokenHash, now) : 0;
          return { updated: row, revoked: ended };
        });
        request.log.info({ studentId: student.id, passwordChanged: Boolean(passwordHash), revokedSessions: revoked }, 'profile updated');
        return profileOf(updated, request);
      },
    );
  });

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20, fieldNameSize: 100 },
    });

    // Counted before the body is read, so a refused upload costs next to nothing. The client's
    // count (IPv6 grouped by /64) holds back one sender of many accounts; the student's, one account.
    await scope.register(rateLimit, { global: false, store: sharedRateLimits(scope.db, 'uploads') });
    const perClient = scope.createRateLimit({ max: uploadRateLimit * UPLOADS_PER_CLIENT_FACTOR, timeWindow: UPLOAD_WINDOW_MS });
    const perStudent = scope.createRateLimit({
      max: uploadRateLimit,
      timeWindow: UPLOAD_WINDOW_MS,
      keyGenerator: (request) => `student:${currentStudent(request).id}`,
    });
    async function uploadLimits(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      for (const limit of [perStudent, perClient]) {
        const count = await limit(request);
        if (!count.isAllowed && count.isExceeded) {
          reply.header('retry-after', String(count.ttlInSeconds));
          // The picture is never read: over HTTP/1.1 the connection ends with the answer, or the
          // service would read up to 2 MB only to drop it (HTTP/2 has no such header).
          if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
          throw new HttpError(429, PROFILE_MESSAGES.tooManyUploads);
        }
      }
    }

    scope.post(
      '/profile/avatar',
      {
        onRequest: [scope.requireStudent, uploadLimits],
        schema: { response: { 200: { type: 'object', required: ['avatar'], properties: { avatar: { type: 'string' } } }, '4xx': errorSchema } },
      },
      async (request) => {
        const student = currentStudent(request);
        if (!request.isMultipart()) throw new HttpError(415, PROFILE_MESSAGES.notMultipart);
        const bytes = await readOnePicture(request);
        const picture = readPicture(bytes);
        if (!picture) throw new HttpError(400, PROFILE_MESSAGES.notPicture);
        if (!withinSides(picture)) throw new HttpError(400, PROFILE_MESSAGES.tooManyPixels);

        // Never the sent file name: the service names what it stores.
        const name = newFileName(picture.extension);
        const path = AVATAR_PATH_PREFIX + name;
        const now = scope.config.now();
        // The file first, off the event loop; then the row, the profile's address and the old
        // rows together; the old files only once that has committed. A crash in between leaves
        // an unused file, never a profile whose picture is gone.
        await scope.avatarFiles.put(name, bytes);
        let removed: string[];
        try {
          removed = await scope.db.transaction(async (tx) => {
            await storeAvatar(tx, { name, studentId: student.id, contentType: picture.contentType }, now);
            await setStudentAvatar(tx, student.id, path, now);
            return deleteOtherAvatars(tx, student.id, name);
          });
        } catch (error) {
          await scope.avatarFiles.remove(name);
          throw error;
        }
        for (const old of removed) {
          await scope.avatarFiles.remove(old).catch((error: unknown) => request.log.warn({ failure: (error as Error).message }, 'old avatar file not removed'));
        }
        request.log.info({ studentId: student.id, bytes: bytes.length, type: picture.contentType, removed: removed.length }, 'avatar stored');
        return { avatar: siteAddress(publicOrigin(request), path) };
      },
    );
  });
};

// busboy's limits surface as these codes; a second part of any kind is the sender's mistake.
const WRONG_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

async function readOnePicture(request: FastifyRequest): Promise<Buffer> {
  let picture: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'avatar' || picture) throw new HttpError(400, PROFILE_MESSAGES.onePicture);
      picture = await part.toBuffer();
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, PROFILE_MESSAGES.tooLarge);
    if (code && WRONG_PARTS.has(code)) throw new HttpError(400, PROFILE_MESSAGES.onePicture);
    if (error instanceof HttpError) throw error;
    // Anything else here is a body that is not whole multipart (cut short, a broken boundary).
    throw new HttpError(400, PROFILE_MESSAGES.malformed);
  }
  if (!picture || picture.length === 0) throw new HttpError(400, PROFILE_MESSAGES.onePicture);
  return picture;
}
