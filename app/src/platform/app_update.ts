/**
 * How the update screen brings the current build: on a phone, by the installer the server
 * offers; the web build (app_update.web.ts) reloads from the server instead.
 */
export const updatesByReload = false;

/** Only the web build reloads onto the server's build. */
export async function reloadOntoCurrentBuild(): Promise<void> {}
