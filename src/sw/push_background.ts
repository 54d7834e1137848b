/// <reference lib="webworker" />
/** Push messages that arrive while no page is in front (not built yet). */
export function registerPushBackgroundHandler(_scope: ServiceWorkerGlobalScope): void {}
