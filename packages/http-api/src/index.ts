// The HTTP API: account routes (sign-in, sign-out, OAuth2) and, later, the whole route registration.
export {};
