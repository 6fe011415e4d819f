import { serverAddress } from "./server-address";

/**
 * The origin browsers reach the server at, from QUARN_PUBLIC_URL; by default the loopback name
 * on the server's port. WebAuthn assertions are bound to it, so it must be configured rather
 * than taken from a request's Host.
 */
export function serverPublicOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUARN_PUBLIC_URL?.trim();
  if (configured) {
    const url = new URL(configured);
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new Error(`QUARN_PUBLIC_URL must be an http or https URL: ${configured}`);
    return url.origin;
  }
  return `http://localhost:${serverAddress(env).port}`;
}

/** The WebAuthn relying party: QUARN_WEBAUTHN_RP_ID, else the host name of the public origin. */
export function webAuthnRelyingParty(env: NodeJS.ProcessEnv = process.env): { rpId: string; origin: string } {
  const origin = serverPublicOrigin(env);
  return { rpId: env.QUARN_WEBAUTHN_RP_ID?.trim() || new URL(origin).hostname, origin };
}
