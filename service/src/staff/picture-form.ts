import type { FastifyRequest } from 'fastify';
import { assertCsrf } from './csrf.ts';

/** busboy's limits surface as these codes; a part beyond them is the sender's mistake. */
const WRONG_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** What a form with one picture says when its body is not such a form. */
export type PictureFormMessages = { onePicture: string; tooLarge: string; malformed: string };

type UploadForm = {
  /** The name of the form's one file field. */
  file: string;
  messages: PictureFormMessages;
  /** Takes each text field; without it, a text field is refused as a stray part. */
  field?: (name: string, value: string) => void;
};

/**
 * A multipart form: the CSRF field first (checked before anything else is read), then text fields
 * and at most one file under `file`. Gives the file's bytes (null when none was chosen: a browser
 * sends an empty part), or what is wrong with the form in plain words. A forged or missing token
 * throws, as the plugin's check does for every other form.
 */
export async function readUploadForm(request: FastifyRequest, form: UploadForm): Promise<{ bytes: Buffer | null } | { error: string }> {
  const { messages } = form;
  let checked = false;
  let forged: unknown = null;
  let seenFile = false;
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (!checked) {
        checked = true;
        // Anything but the token first is refused as a forged form would be.
        try {
          await assertCsrf(request, part.type === 'field' && part.fieldname === '_csrf' ? String(part.value) : '');
        } catch (error) {
          forged = error;
          break;
        }
        continue;
      }
      if (part.type === 'file') {
        if (part.fieldname !== form.file || seenFile) return { error: messages.onePicture };
        seenFile = true;
        const read = await part.toBuffer();
        if (read.length > 0) bytes = read;
      } else if (form.field) {
        form.field(part.fieldname, String(part.value));
      } else {
        return { error: messages.onePicture };
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { error: messages.tooLarge };
    if (code && WRONG_PARTS.has(code)) return { error: messages.onePicture };
    // Anything else here is a body that is not whole multipart (cut short, a broken boundary).
    return { error: messages.malformed };
  }
  if (forged) throw forged;
  if (!checked) await assertCsrf(request, '');
  return { bytes };
}

/** A form of the CSRF field and one picture under `file`, which must be there. */
export async function readPictureForm(request: FastifyRequest, file: string, messages: PictureFormMessages): Promise<{ bytes: Buffer } | { error: string }> {
  const read = await readUploadForm(request, { file, messages });
  if ('error' in read) return read;
  return read.bytes ? { bytes: read.bytes } : { error: messages.onePicture };
}
