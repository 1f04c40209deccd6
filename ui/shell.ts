// The page frame: tabs, the Steam status line, and the page's start and load.
import { loadInstalledMods } from './installed.ts';
import { restoreSignedInUser } from './login.ts';
import { loadMyMods } from './myMods.ts';
import { toggleTagPill } from './publish.ts';
import { appSettings, applySettings, mergeStoredSettings, saveSettings, setStatusLine, SETTINGS_KEY } from './settings.ts';

export const TAB_IDS = ['publishTab', 'downloadTab', 'installedTab', 'myModsTab', 'settingsTab'] as const;
export type TabId = (typeof TAB_IDS)[number];

const FIRST_SCAN_DELAY_MS = 500;

/** Shows one tab and marks its navigation item; the two list tabs load again. */
export function switchTab(tabId: TabId, navItem: Element): void {
  for (const el of document.querySelectorAll('.tab-content, .nav-item')) el.classList.remove('active');
  document.getElementById(tabId)?.classList.add('active');
  navItem.classList.add('active');
  if (tabId === 'installedTab') loadInstalledMods();
  if (tabId === 'myModsTab') loadMyMods();
}

/** The receiver of the core's steamStatus event. */
export function showSteamStatus(status: { online: boolean }): void {
  setStatusLine(status?.online === true);
}

function readStored(key: string): unknown {
  const raw = localStorage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined; // a damaged value counts as none
  }
}

/** Wires the controls the frame owns: navigation, the settings selects, the logo fallback. */
export function wireFrame(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    const tab = item.dataset.tab as TabId | undefined;
    if (tab && (TAB_IDS as readonly string[]).includes(tab)) item.addEventListener('click', () => switchTab(tab, item));
  }
  for (const id of ['setLang', 'setTheme', 'setSound']) {
    document.getElementById(id)?.addEventListener('change', () => saveSettings());
  }
  const logo = document.getElementById('brandLogo');
  logo?.addEventListener('error', () => logo.classList.add('hidden'));
}

/** Runs once the page (pictures included) has loaded. */
export function onPageLoad(): void {
  restoreSignedInUser();
  mergeStoredSettings(readStored(SETTINGS_KEY));

  const setValue = (id: string, value: string) => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (el) el.value = value;
  };
  setValue('setLang', appSettings.lang);
  setValue('setTheme', appSettings.theme);
  setValue('setSound', appSettings.sound);
  if (appSettings.qxPath) setValue('setQxPath', appSettings.qxPath);
  if (appSettings.dlPath) setValue('setDlPath', appSettings.dlPath);

  applySettings();
  for (const pill of document.querySelectorAll<HTMLElement>('.tag-pill')) {
    pill.addEventListener('click', () => toggleTagPill(pill));
  }
  setTimeout(() => loadInstalledMods(), FIRST_SCAN_DELAY_MS);
}
