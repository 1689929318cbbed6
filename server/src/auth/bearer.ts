import { ApiError } from '../errors';
import type { Auth } from './auth';

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/** The token of an `Authorization: Bearer <token>` header; null without a well-formed one. */
export function bearerToken(header: string | undefined): string | null {
  return BEARER.exec(header ?? '')?.[1] ?? null;
}

/** The uid of the ID token in an `Authorization` header; `unauthenticated` when none verifies. */
export async function bearerUid(auth: Auth, header: string | undefined): Promise<string> {
  const token = bearerToken(header);
  if (token === null) {
    throw new ApiError(
      'unauthenticated',
      'an "Authorization: Bearer <idToken>" header is required',
    );
  }
  return (await auth.verifyIdToken(token)).uid;
}
