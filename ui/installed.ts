// The installed mods screen.

/** Loads the installed-mods lists. The screen itself is not built yet. */
export function loadInstalledMods(): void {}
