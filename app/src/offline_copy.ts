/** Phones install the app whole; only the web build keeps a copy of itself (offline_copy.web.ts). */
export function keepOfflineCopy(): void {}
