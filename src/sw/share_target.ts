/// <reference lib="webworker" />
/** Receives files shared into the installed app (not built yet: passes everything through). */
export function shareTargetFetch(_event: FetchEvent): Promise<Response> | null {
  return null;
}
