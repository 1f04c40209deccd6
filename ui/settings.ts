// The settings record, its storage under qx_settings, and applying theme and language.
import { i18n, type I18nKey, type Lang } from './i18n.ts';

export interface AppSettings {
  theme: string;
  lang: string;
  qxPath: string;
  dlPath: string;
  sound: string;
  [extra: string]: string;
}

export const SETTINGS_KEY = 'qx_settings';

/** The one settings record of the page; screens read and write it directly. */
export const appSettings: AppSettings = { theme: 'dark', lang: 'tr', qxPath: '', dlPath: '', sound: 'on' };

/** Lays a stored record over the defaults member by member; unknown members join the record. */
export function mergeStoredSettings(stored: unknown): void {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return;
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'string') appSettings[key] = value;
  }
}

/** The current language's table (Turkish for anything unknown). */
export function texts(): Record<I18nKey, string> {
  return i18n[(appSettings.lang === 'en' ? 'en' : 'tr') as Lang];
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function isHidden(el: HTMLElement | null): boolean {
  return !el || el.hidden || el.classList.contains('hidden') || getComputedStyle(el).display === 'none';
}

export function setStatusLine(online: boolean): void {
  const line = byId('profileStatus');
  if (!line) return;
  line.textContent = online ? texts().status_online : texts().status_wait;
  line.style.color = online ? 'var(--success)' : 'var(--accent)';
}

/** Applies theme and language to the whole page and sets the status line by the overlay. */
export function applySettings(): void {
  document.body.classList.toggle('light-theme', appSettings.theme === 'light');
  const table = texts() as Record<string, string>;
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const text = table[el.dataset.i18n ?? ''];
    if (!text) continue;
    el.textContent = text;
    // The page stays Turkish, so upper-casing an English text needs its own language mark
    // (or "Settings" would read "SETTİNGS").
    if (appSettings.lang === 'en') el.lang = 'en';
    else el.removeAttribute('lang');
  }
  setStatusLine(isHidden(byId('loginScreen')));
}

/** Copies the three selects into the record, stores it whole and applies it. */
export function saveSettings(): void {
  appSettings.lang = byId<HTMLSelectElement>('setLang')?.value ?? appSettings.lang;
  appSettings.theme = byId<HTMLSelectElement>('setTheme')?.value ?? appSettings.theme;
  appSettings.sound = byId<HTMLSelectElement>('setSound')?.value ?? appSettings.sound;
  localStorage.setItem(SETTINGS_KEY, JSON.stringify(appSettings));
  applySettings();
}
