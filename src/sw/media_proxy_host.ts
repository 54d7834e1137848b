/// <reference lib="webworker" />
/** Answers same-origin /play requests (not built yet: passes everything through). */
export function mediaProxyFetch(_event: FetchEvent): Promise<Response> | null {
  return null;
}
