// Free of the framework, so that the reference server's contract test reads replies the way the app does.

/** Parses a reply body; a body that is not JSON throws. */
export function parseReply<T = unknown>(reply: { data: string } | string): T {
  return JSON.parse(typeof reply === 'string' ? reply : reply.data) as T;
}

/**
 * Parses a reply the backend must have acted on: a body that is not JSON (a captive portal, a broken
 * proxy) or that says `"status": "error"` throws, so the caller takes its failure path.
 */
export function acceptedReply<T = unknown>(reply: { data: string } | string): T {
  const body = parseReply<T>(reply);
  if ((body as { status?: unknown } | null)?.status === 'error') throw new Error('refused by the backend');
  return body;
}
