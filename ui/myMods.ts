// The My Workshop screen.

/** Loads the user's own workshop items. The screen itself is not built yet. */
export function loadMyMods(): void {}
