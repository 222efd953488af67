import { createHash } from 'node:crypto';
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTVerifyGetKey,
} from 'jose';
import type { Store } from '../store/types.ts';
import { getSetting, settingOnce } from '../repos/settings.ts';

/**
 * The development identity provider's issuer. A fixed name rather than the service's own address:
 * the address would come from the request's Host header, which the client chooses, and a fixed
 * name needs no list of origins to accept.
 */
export const DEV_ISSUER = 'zorvat-dev-idp';
/** The one client the development identity provider issues tokens for: the app's web build. */
export const DEV_CLIENT_ID = 'zorvat-dev-web-client';
/** How long a development ID token is valid. */
export const DEV_TOKEN_SECONDS = 10 * 60;

const PRIVATE_KEY_SETTING = 'dev_idp_private_jwk';

export type DevIdpKeys = {
  privateKey: CryptoKey;
  kid: string;
  /** The public half, as served at the JWKS address. */
  publicJwk: JWK;
  /** The key set that verifies this issuer's tokens, without a network round trip. */
  keySet: JWTVerifyGetKey;
};

const loaded = new WeakMap<Store, Promise<DevIdpKeys>>();

/**
 * The development key pair of a database: made once (an RSA key takes a moment, so only when
 * first needed) and kept in `settings`, so tokens stay valid across restarts.
 */
export async function devIdpKeys(db: Store): Promise<DevIdpKeys> {
  let keys = loaded.get(db);
  if (!keys) {
    keys = loadOrCreate(db);
    loaded.set(db, keys);
    // A failed attempt is not remembered: the next request tries again.
    keys.catch(() => loaded.delete(db));
  }
  return keys;
}

async function loadOrCreate(db: Store): Promise<DevIdpKeys> {
  let stored = await getSetting(db, PRIVATE_KEY_SETTING);
  if (!stored) {
    const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
    stored = await settingOnce(db, PRIVATE_KEY_SETTING, JSON.stringify(await exportJWK(privateKey)));
  }
  const privateJwk = JSON.parse(stored) as JWK;
  const privateKey = (await importJWK(privateJwk, 'RS256')) as CryptoKey;
  const publicPart = { kty: 'RSA', n: privateJwk.n, e: privateJwk.e };
  const kid = await calculateJwkThumbprint(publicPart);
  const publicJwk: JWK = { ...publicPart, kid, alg: 'RS256', use: 'sig' };
  return { privateKey, kid, publicJwk, keySet: createLocalJWKSet({ keys: [publicJwk] }) };
}

/** The subject of a development account: stable for an address, whatever its capitals. */
export function devSubject(email: string): string {
  const digest = createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('hex');
  return `dev-${digest.slice(0, 32)}`;
}

/** Signs a development ID token for an address, shaped like Google's. */
export async function issueDevIdToken(
  keys: DevIdpKeys,
  account: { email: string; name: string },
  now: Date,
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({ email: account.email, email_verified: true, name: account.name })
    .setProtectedHeader({ alg: 'RS256', kid: keys.kid, typ: 'JWT' })
    .setIssuer(DEV_ISSUER)
    .setAudience(DEV_CLIENT_ID)
    .setSubject(devSubject(account.email))
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + DEV_TOKEN_SECONDS)
    .sign(keys.privateKey);
}
