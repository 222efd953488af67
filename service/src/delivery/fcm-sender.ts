import { readFileSync } from 'node:fs';
import { ConfigError } from '../config.ts';
import type { PushSender } from './push-sender.ts';

// The answers of FCM that mean the device is gone for good: the token is removed, not retried.
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

type ServiceAccount = { project_id: string; client_email: string; private_key: string };

/** Reads and checks the service-account file; the message names the file, never its content. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new ConfigError(`FCM_CREDENTIALS must be the path of a readable service-account JSON file: ${file}`);
  }
  const account = parsed as Partial<ServiceAccount> | null;
  if (!account || typeof account.project_id !== 'string' || typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new ConfigError(`FCM_CREDENTIALS (${file}) lacks project_id, client_email or private_key.`);
  }
  return account as ServiceAccount;
}

/**
 * Sends through Firebase Cloud Messaging (HTTP v1) with the official Admin SDK, loaded only when a
 * deployment configures it. Android shows the message on the app's "default" channel.
 */
export async function createFcmSender(credentialsFile: string): Promise<PushSender> {
  const account = readServiceAccount(credentialsFile);
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const firebase = initializeApp(
    { credential: cert({ projectId: account.project_id, clientEmail: account.client_email, privateKey: account.private_key }) },
    'zorvat-push',
  );
  const messaging = getMessaging(firebase);
  return {
    async send({ token, title, body, data }) {
      try {
        await messaging.send({
          token,
          notification: { title, body },
          data,
          android: { priority: 'high', notification: { channelId: 'default' } },
        });
        return 'sent';
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && GONE.has(code)) return 'unregistered';
        // Only the code travels on: FCM's message may quote the token.
        throw new Error(typeof code === 'string' ? code : 'FCM send failed');
      }
    },
  };
}
