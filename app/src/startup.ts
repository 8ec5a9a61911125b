// Units that run at app launch and at every show register here; main.ts installs them before the
// first launch event. The chat connection's start-up login is one of them.
export const appStartHooks: Array<() => void> = []
