import { decodeJwt, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

/** An issuer whose ID tokens the service accepts, with the audiences (client ids) and keys it accepts them for. */
export type TrustedIssuer = {
  /** The `iss` spellings of one issuer (Google uses two). */
  issuers: string[];
  audiences: string[];
  keys: JWTVerifyGetKey;
};

/** Who an ID token says the student is. */
export type GoogleIdentity = {
  issuer: string;
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
};

/** The token is not one the service accepts; deliberately without the reason, which goes to the log only. */
export class InvalidGoogleToken extends Error {
  override name = 'InvalidGoogleToken';
  /** Why it was refused, for the log (a jose error code or a short word). */
  reason: string;

  constructor(reason: string) {
    super('Invalid Google token');
    this.reason = reason;
  }
}

/** The issuer's keys could not be fetched: the service's trouble, not the student's token. */
export class GoogleKeysUnavailable extends Error {
  override name = 'GoogleKeysUnavailable';
}

export type GoogleTokenVerifierOptions = {
  trusted: TrustedIssuer[];
  now: () => Date;
  /** Seconds of clock difference forgiven on `exp` and `iat`. */
  clockToleranceSec?: number;
};

export type VerifyGoogleToken = (idToken: string) => Promise<GoogleIdentity>;

// Google's ID tokens live an hour; one issued further back than that was not issued by Google just now.
const MAX_TOKEN_AGE_SEC = 60 * 60;

// Failures that say the token is bad. Anything else from jose (a JWKS fetch timing out, Google
// answering with garbage) is the service failing to check it.
const TOKEN_ERRORS = [
  errors.JWTClaimValidationFailed,
  errors.JWTExpired,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

/**
 * Verifies ID tokens: an RS256 signature by a key of the token's issuer, that issuer in the trusted
 * list, an audience accepted for it, and `exp`/`iat` against the given clock.
 */
export function createGoogleTokenVerifier(options: GoogleTokenVerifierOptions): VerifyGoogleToken {
  const tolerance = options.clockToleranceSec ?? 30;
  return async (idToken) => {
    let claimedIssuer: unknown;
    try {
      claimedIssuer = decodeJwt(idToken).iss;
    } catch {
      throw new InvalidGoogleToken('malformed');
    }
    // The unverified `iss` only picks which keys to check against; jwtVerify checks it again below,
    // so a token cannot borrow another issuer's keys.
    const trusted = options.trusted.find((entry) => entry.issuers.includes(claimedIssuer as string));
    if (!trusted || trusted.audiences.length === 0) throw new InvalidGoogleToken('untrusted issuer');

    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, trusted.keys, {
        algorithms: ['RS256'],
        issuer: trusted.issuers,
        audience: trusted.audiences,
        currentDate: options.now(),
        clockTolerance: tolerance,
        maxTokenAge: MAX_TOKEN_AGE_SEC,
        requiredClaims: ['sub', 'exp', 'iat', 'email'],
      }));
    } catch (error) {
      if (TOKEN_ERRORS.some((kind) => error instanceof kind)) {
        throw new InvalidGoogleToken((error as errors.JOSEError).code);
      }
      throw new GoogleKeysUnavailable('The issuer\'s keys could not be read', { cause: error });
    }

    const { sub, email, email_verified: emailVerified, name } = payload;
    if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || email.trim() === '') {
      throw new InvalidGoogleToken('claims');
    }
    return {
      issuer: payload.iss as string,
      subject: sub,
      email: email.trim(),
      // Only a real `true` counts: anything else means the issuer did not vouch for the address.
      emailVerified: emailVerified === true,
      name: typeof name === 'string' && name.trim() !== '' ? name.trim() : null,
    };
  };
}
