// Throw this for a refusal the caller should see: code as listed in HttpsErrorCode.
export class HttpsError extends Error {
  constructor(readonly code: string, message: string, readonly details?: unknown) {
    super(message);
  }
}
