// The Settings tab's buttons: the game and download folders, the logs folder, the scratch-folder
// clearing and the disconnect. The three selects are wired with the frame (they only save).
import { showAlert } from './alert.ts';
import { invoke, notify } from './channel.ts';
import { loadInstalledMods } from './installed.ts';
import { forceSteamLogout } from './login.ts';
import { appSettings, applySettings, saveSettings } from './settings.ts';

export type PathType = 'qx' | 'dl';

const CACHE_BUSY = '⏳ İşlem Devam Ediyor...';
const CACHE_DONE = { tr: '✔ İşlem Tamamlandı.', en: '✔ Action Completed.' };
const CACHE_FAILED = { tr: '✖ İşlem Başarısız Oldu.', en: '✖ Action Failed.' };
/** The busy label stays this long after the reply, then the outcome shows. */
const OUTCOME_DELAY_MS = 500;
/** The outcome stays this long, then the button's own label comes back. */
const LABEL_RETURN_MS = 2000;

const pathField = (type: PathType) =>
  document.getElementById(type === 'qx' ? 'setQxPath' : 'setDlPath') as HTMLInputElement;

function setPath(type: PathType, path: string): void {
  if (type === 'qx') appSettings.qxPath = path;
  else appSettings.dlPath = path;
  pathField(type).value = path;
}

/** Asks for a folder; a chosen one is stored at once and a new installed-mods scan follows. */
export async function selectPath(type: PathType): Promise<void> {
  let path: string | undefined;
  try {
    path = await invoke('pickFolder');
  } catch (err) {
    // No picker could be shown (no dialog program): say why, and leave everything as it was.
    await showAlert(err instanceof Error ? err.message : String(err));
    return;
  }
  if (typeof path !== 'string' || path === '') return;
  setPath(type, path);
  saveSettings();
  loadInstalledMods();
}

/** Forgets the chosen folder; an empty download field shows where downloads then go. */
export function resetPath(type: PathType): void {
  setPath(type, '');
  saveSettings();
}

/**
 * The scratch-folder button: busy label until the reply and 500 ms after it, then the outcome for
 * 2000 ms, then the settings are applied again, which brings back the button's own label. Every
 * click runs its own sequence; the button is never disabled.
 */
export async function clearTempCache(button: HTMLElement): Promise<void> {
  button.textContent = CACHE_BUSY;
  let success = false;
  try {
    success = (await invoke('clearTempFolder'))?.success === true;
  } catch {
    // the core could not make its data folder: shown as a failure like any other
  }
  setTimeout(() => {
    // The language is read now, not at the click: it may have changed meanwhile.
    const lang = appSettings.lang === 'tr' ? 'tr' : 'en';
    button.textContent = success ? CACHE_DONE[lang] : CACHE_FAILED[lang];
    setTimeout(() => applySettings(), LABEL_RETURN_MS);
  }, OUTCOME_DELAY_MS);
}

/** Opens the logs folder in the file browser; the core makes it first when it is missing. */
export function openErrorLogs(): void {
  notify('revealLogsFolder');
}

/** Wires the tab's buttons. */
export function wireSettingsTab(): void {
  const button = (id: string) => document.getElementById(id) as HTMLElement;
  button('btnBrowseQx').addEventListener('click', () => void selectPath('qx'));
  button('btnResetQx').addEventListener('click', () => resetPath('qx'));
  button('btnBrowseDl').addEventListener('click', () => void selectPath('dl'));
  button('btnResetDl').addEventListener('click', () => resetPath('dl'));
  button('btnOpenLogs').addEventListener('click', () => openErrorLogs());
  const cache = button('btnClearCache');
  cache.addEventListener('click', () => void clearTempCache(cache));
  button('btnDisconnect').addEventListener('click', () => forceSteamLogout());
}
