/**
 * The names of the two channels that the module and its host share. Kept apart
 * from the code that uses them, so that a host written in TypeScript (the host
 * simulator) imports the names without the module.
 */

/** The app's own messages: the host's start messages, and the module's requests by tag. */
export const APP_CHANNEL = 'vorlan.mirra.base.data.basicMessageChannel'

/** The platform requests: closeScreen, setStatusBarStyle, and the host's popRoute. */
export const PLATFORM_CHANNEL = 'vorlan.mirra.platform'
