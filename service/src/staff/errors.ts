import { HttpError } from '../plugins/errors.ts';

/** What each refusal's page says, in plain words. */
export const PAGE_MESSAGES: Record<number, { title: string; text: string }> = {
  400: { title: 'The form could not be read', text: 'Something in the form was not as expected. Go back, check it, and send it again.' },
  403: { title: 'Not allowed', text: 'Your role does not allow this. Ask an admin if you need it.' },
  404: { title: 'Page not found', text: 'There is no such page in the console.' },
  413: { title: 'Too large', text: 'What was sent is larger than the console accepts.' },
  415: { title: 'The form could not be read', text: 'Send the form from the console page itself.' },
  429: { title: 'Too many tries', text: 'Too many tries. Wait a while and try again.' },
};

/** A refusal that the console's error handler draws as a page with its status. */
export function staffPageError(status: number, message?: string): HttpError {
  return new HttpError(status, message ?? PAGE_MESSAGES[status]?.text ?? 'Something went wrong.');
}
