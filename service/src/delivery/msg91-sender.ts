import type { Msg91Settings } from '../config.ts';
import type { CodeSender } from './code-sender.ts';
import { DeliveryError } from './retrying-sender.ts';

// Students' phone numbers are ten Indian digits; MSG91 wants them with the country code.
const COUNTRY_CODE = '91';
const TIMEOUT_MS = 10_000;

/** MSG91's answer: `{ type: 'success', message: <request id> }` or `{ type: 'error', message, code? }`. */
type Msg91Answer = { type?: unknown; message?: unknown; code?: unknown };

/**
 * Codes by SMS through MSG91's Flow API (POST /api/v5/flow with the `authkey` header): the
 * DLT-approved template MSG91_TEMPLATE_ID, with the code in its `otp` variable. The code is made
 * and checked here, so MSG91's own OTP service is not used.
 */
export function createMsg91Sender(settings: Msg91Settings): CodeSender {
  const endpoint = new URL('/api/v5/flow', settings.baseUrl);
  return {
    channels: new Set(['sms']),
    async send(message) {
      if (!/^\d{10}$/.test(message.to)) throw new DeliveryError('sms number not of ten digits', true);
      const body = {
        template_id: settings.templateId,
        short_url: '0',
        ...(settings.sender ? { sender: settings.sender } : {}),
        recipients: [{ mobiles: `${COUNTRY_CODE}${message.to}`, otp: message.code }],
      };
      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: { authkey: settings.authKey, 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(body),
          redirect: 'error',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (error) {
        throw new DeliveryError(`msg91 ${(error as Error)?.name ?? 'unreachable'}`, false);
      }
      const answer = (await response.json().catch(() => ({}))) as Msg91Answer;
      if (response.ok && answer.type === 'success') return;
      // MSG91 names its errors by code; its message is not logged, as it may quote the number.
      const code = /^\w{1,8}$/.test(String(answer.code ?? '')) ? ` code ${answer.code}` : '';
      // Overload and outages pass; a refused key, template or number (4xx, or an error answered with 200) does not.
      const transient = response.status >= 500 || response.status === 429 || response.status === 408;
      throw new DeliveryError(`msg91 ${response.status}${code}`, !transient);
    },
  };
}
