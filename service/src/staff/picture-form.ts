import type { FastifyRequest } from 'fastify';
import { assertCsrf } from './csrf.ts';

/** busboy's limits surface as these codes; a part beyond them is the sender's mistake. */
export const WRONG_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** What a one-picture form says when its body is not one picture. */
export type PictureFormMessages = { onePicture: string; tooLarge: string; malformed: string };

/**
 * A multipart form of the CSRF field (first, and checked before any file is read) and one
 * picture under `field`: the picture's bytes, or what is wrong with the form in plain words.
 * A forged or missing token throws, as the plugin's check does for every other form.
 */
export async function readPictureForm(request: FastifyRequest, field: string, messages: PictureFormMessages): Promise<{ bytes: Buffer } | { error: string }> {
  let checked = false;
  let forged: unknown = null;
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
      if (part.type !== 'file' || part.fieldname !== field || bytes) return { error: messages.onePicture };
      bytes = await part.toBuffer();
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
  if (!bytes || bytes.length === 0) return { error: messages.onePicture };
  return { bytes };
}
