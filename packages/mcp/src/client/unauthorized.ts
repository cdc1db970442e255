import { SdkError, SdkErrorCode, SdkHttpError } from "@modelcontextprotocol/client";

/**
 * Whether an error is the client library's HTTP error for a 401 answer: the only failure a fresh
 * sign-in can mend.
 */
export function unauthorized(error: unknown): boolean {
  if (SdkHttpError.isInstance(error) && error.status === 401) return true;
  return SdkError.isInstance(error) && error.code === SdkErrorCode.ClientHttpAuthentication;
}
