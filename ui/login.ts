// The sign-in overlay and the signed-in user: the Steam button, the two sign-outs and the stored
// record under steamUser. Signing out is the page's alone; the core is never told.
import { applySettings } from './settings.ts';

export const STEAM_USER_KEY = 'steamUser';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function showOverlay(): void {
  byId('loginScreen')?.classList.remove('hidden');
}

/** The top bar's sign-out: forgets the user and brings the overlay back. */
export function logout(): void {
  localStorage.removeItem(STEAM_USER_KEY);
  showOverlay();
  // Sets every translated text again, so the overlay's line reads its description once more
  // and the status line goes back to waiting.
  applySettings();
}

/** The settings tab's disconnect: forgets the user and starts the page over. */
export function forceSteamLogout(): void {
  localStorage.removeItem(STEAM_USER_KEY);
  location.reload();
}

/** Wires the overlay's button and the top bar's sign-out button. */
export function wireLogin(): void {
  document.querySelector('.logout-btn')?.addEventListener('click', () => logout());
}
