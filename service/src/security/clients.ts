import { normalizeIP } from '@fastify/rate-limit';

/**
 * The client that per-client limits count for: an IPv4 address as it is (an IPv4-mapped IPv6
 * address counts as its IPv4 address), and an IPv6 address by its /64, since one home network or
 * phone is handed a whole /64 and picks new addresses in it at will. The same key as the rate
 * limiter's, so every per-client count agrees on who a client is.
 */
export function clientKey(ip: string): string {
  return normalizeIP(ip, 64);
}
