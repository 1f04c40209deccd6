// The sign-in overlay and the signed-in user: the Steam button, the two sign-outs and the stored
// record under steamUser. Signing out is the page's alone; the core is never told.
import type { SteamSignIn } from '../protocol/channel.ts';
import { invoke } from './channel.ts';
import { applySettings } from './settings.ts';

export const STEAM_USER_KEY = 'steamUser';
const DEFAULT_AVATAR = 'default_cover.jpg';
const WAITING_TEXT = 'Bağlantı sağlanıyor, lütfen bekleyiniz...';
const FAILURE_TEXT = 'Oturum açma işlemi gerçekleştirilemedi.';

/** The signed-in user as page storage keeps it. */
export interface StoredSteamUser {
  name: string;
  avatar: string;
  steamId: string;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function showOverlay(): void {
  byId('loginScreen')?.classList.remove('hidden');
}

function setLoginText(text: string): void {
  const line = byId('loginText');
  if (line) line.textContent = text;
}

/** Only an https picture is taken from outside; anything else shows the program's own. */
function avatarAddress(avatar: string): string {
  try {
    return new URL(avatar).protocol === 'https:' ? avatar : DEFAULT_AVATAR;
  } catch {
    return DEFAULT_AVATAR;
  }
}

/** Puts the user into the top bar and lifts the overlay. */
function showSignedIn(user: StoredSteamUser): void {
  const name = byId('profileName');
  if (name) name.textContent = user.name;
  const avatar = byId<HTMLImageElement>('profileAvatar');
  if (avatar) avatar.src = avatarAddress(user.avatar);
  byId('loginScreen')?.classList.add('hidden');
}

/**
 * The stored user, or undefined. A stored value that is no JSON record with a text name and a
 * 17-digit Steam ID counts as none and is removed, so that it cannot open the page again.
 */
export function readStoredUser(): StoredSteamUser | undefined {
  const raw = localStorage.getItem(STEAM_USER_KEY);
  if (raw === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = undefined;
  }
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const { name, avatar, steamId } = record;
  if (typeof name === 'string' && typeof steamId === 'string' && /^\d{17}$/.test(steamId)) {
    return { name, avatar: typeof avatar === 'string' ? avatar : DEFAULT_AVATAR, steamId };
  }
  localStorage.removeItem(STEAM_USER_KEY);
  return undefined;
}

/** At page load: a stored user opens the page without the overlay. Nothing is asked of the core. */
export function restoreSignedInUser(): void {
  const user = readStoredUser();
  if (user) showSignedIn(user);
}

/** The Steam button's action: signs in through the core and keeps the user on success. */
export async function realSteamLogin(): Promise<void> {
  setLoginText(WAITING_TEXT);
  let reply: SteamSignIn;
  try {
    reply = await invoke('signInWithSteam');
  } catch {
    reply = { success: false }; // a failed request is a failed sign-in, never a page left waiting
  }
  if (reply?.success !== true) {
    setLoginText(FAILURE_TEXT);
    return;
  }
  const user: StoredSteamUser = {
    name: typeof reply.name === 'string' ? reply.name : '',
    avatar: typeof reply.avatar === 'string' ? reply.avatar : DEFAULT_AVATAR,
    steamId: typeof reply.steamId === 'string' ? reply.steamId : '',
  };
  localStorage.setItem(STEAM_USER_KEY, JSON.stringify(user));
  showSignedIn(user);
  applySettings();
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
  byId('btnSteamLogin')?.addEventListener('click', () => void realSteamLogin());
  for (const id of ['loginLogo', 'steamLogo']) {
    const picture = byId<HTMLImageElement>(id);
    if (!picture) continue;
    picture.addEventListener('error', () => picture.classList.add('hidden'));
    // It may have failed before this script ran.
    if (picture.complete && picture.naturalWidth === 0) picture.classList.add('hidden');
  }
  document.querySelector('.logout-btn')?.addEventListener('click', () => logout());
}
