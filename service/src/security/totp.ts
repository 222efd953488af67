import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

const PERIOD_SECONDS = 30;
const ISSUER = 'Zorvat staff';

/** A new authenticator secret: 20 random bytes (RFC 4226's length for SHA-1), as base32. */
export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

function totp(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD_SECONDS, secret: OTPAuth.Secret.fromBase32(secret) });
}

/** The otpauth:// address an authenticator reads from the QR code. */
export function totpAddress(secret: string, label: string): string {
  return totp(secret, label).toString();
}

/** The QR code of an address as an SVG document (drawn as an img data: address, within the console's policy). */
export async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/** The code an authenticator shows at `at`: for the browser tests, which enrol as a person would. */
export function totpCodeAt(secret: string, at: Date): string {
  return totp(secret, 'code').generate({ timestamp: at.getTime() });
}

/**
 * The 30-second step of a right code at `now` (one step either side for a drifting clock), or null.
 * A code of a step at or before `afterStep` is refused: each code is good once.
 */
export function acceptedTotpStep(secret: string, code: string, now: Date, afterStep: number): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const timestamp = now.getTime();
  const delta = totp(secret, 'check').validate({ token, timestamp, window: 1, afterCounter: afterStep });
  if (delta === null) return null;
  return OTPAuth.TOTP.counter({ period: PERIOD_SECONDS, timestamp }) + delta;
}

// The sealing key is derived from the code secret, so the store alone never opens a secret.
function sealingKey(codeSecret: string): Buffer {
  return createHmac('sha256', codeSecret).update('staff-totp-seal').digest();
}

/** The secret encrypted (AES-256-GCM) as `v1.iv.tag.text` in base64url. */
export function sealSecret(codeSecret: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(codeSecret), iv);
  const text = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), text.toString('base64url')].join('.');
}

/** The secret of a sealed value; null when it was sealed under another key or altered. */
export function openSecret(codeSecret: string, sealed: string): string | null {
  const [version, iv, tag, text] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || text === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(codeSecret), Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(text, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// 32 signs (no l, o, 0 or 1 to misread), so a byte's low five bits pick one without bias.
const RECOVERY_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Ten recovery codes of ten characters (50 bits each), shown once as `xxxxx-xxxxx`. */
export function newRecoveryCodes(count = 10): string[] {
  return Array.from({ length: count }, () => {
    const bytes = randomBytes(10);
    const chars = [...bytes].map((byte) => RECOVERY_ALPHABET[byte & 31]).join('');
    return `${chars.slice(0, 5)}-${chars.slice(5)}`;
  });
}

/** How a recovery code is kept and looked up: random codes need no slow hash, a keyed one suffices. */
export function recoveryCodeHash(codeSecret: string, code: string): string {
  const plain = code.toLowerCase().replace(/[^a-z0-9]/g, '');
  return createHmac('sha256', codeSecret).update(`staff-recovery:${plain}`).digest('hex');
}

/** Whether typed text looks like a recovery code rather than an authenticator's six digits. */
export function looksLikeRecoveryCode(text: string): boolean {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '').length === 10;
}
