// The item window: one workshop item's cover, title, author, figures and description, and for the
// user's own items the update panel that sends new content with a change note. The bar is only a
// suggestion of progress: Steam tells nothing until the update is done.
import type { ItemDetails } from '../protocol/channel.ts';
import { showAlert } from './alert.ts';
import { invoke } from './channel.ts';
import { appSettings } from './settings.ts';
import { playSound } from './sounds.ts';

const DEFAULT_COVER = 'default_cover.jpg';
const FILLED_STAR = '★';
const MAX_STARS = 5;

const NO_FOLDER = 'SİSTEM UYARISI:\nLütfen güncelleme için geçerli bir mod klasörü seçiniz.';
const REFUSED_FOLDER_PREFIX = 'SİSTEM UYARISI:\n\n';
const STATUS_CONNECTING = 'Steam ile bağlantı kuruluyor...';
const STATUS_TRANSFERRING = 'Dosyalar Steam Atölyesine aktarılıyor...';
const STATUS_DONE = 'Güncelleme Başarıyla Tamamlandı!';
const STATUS_FAILED = 'İşlem Başarısız Oldu.';
const SUCCESS_ALERT = 'BAŞARILI:\nSeçtiğiniz modifikasyon başarıyla güncellenmiştir!';
const FAILURE_ALERT_PREFIX = 'HATA:\nGüncelleme işlemi sırasında bir sorun oluştu:\n';

const INFO = 'var(--info)';
const SUCCESS = 'var(--success)';
const RED = '#ff0000';

const TICK_MS = 600;
const START_PCT = 5;
const CAP_PCT = 90;
const SECOND_TEXT_ABOVE_PCT = 30;
const MIN_STEP = 2;
const MAX_STEP = 9;
const OUTCOME_DELAY_MS = 1000;

/** The folder that passed checkModFolder in the panel; kept across openings until an update succeeds. */
let selectedUpdateFolderPath = '';
/** The one simulated-progress timer of the panel. */
let updateSimInterval: ReturnType<typeof setInterval> | undefined;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * The window's rating: a text that already holds stars stays as it is; otherwise the whole number
 * it begins with, at most five, as filled stars only (the cards add the hollow ones, the window not).
 */
export function windowStars(stars: unknown): string {
  const value = text(stars);
  if (value.includes(FILLED_STAR)) return value;
  const lead = /^\d+/.exec(value);
  const n = lead ? Math.min(MAX_STARS, Number(lead[0])) : 0;
  return FILLED_STAR.repeat(n);
}

/** Page start: the window's clicks and the panel's buttons. */
export function wireItemWindow(): void {
  selectedUpdateFolderPath = '';
  const backdrop = el('modModal');
  backdrop.addEventListener('click', closeModal);
  // A click inside the box never reaches the backdrop, whatever its target.
  el('modalBox').addEventListener('click', (event) => event.stopPropagation());
  el('btnCloseModal').addEventListener('click', () => hideModal());
  el('btnSelectUpdateFolder').addEventListener('click', () => void selectUpdateFolder());
  el('btnUpdateSubmit').addEventListener('click', () => void submitWorkshopUpdate());
}

/** Fills the window from the record and shows it; an own item gets the update panel instead of the figures. */
export function openModal(info: ItemDetails, isMyMod = false): void {
  const item = (info ?? {}) as Record<string, unknown>;
  const cover = text(item.imageUrl);
  el<HTMLImageElement>('mImg').src = cover === '' ? DEFAULT_COVER : cover;
  el('mTitle').textContent = text(item.title);
  const label = appSettings.lang === 'tr' ? 'Geliştirici' : 'Author';
  el('mAuthor').textContent = `${label}: ${text(item.author)}`;
  el('mSubs').textContent = text(item.subs);
  el('mSize').textContent = text(item.fileSize);
  el('mStars').textContent = windowStars(item.stars);
  el('mDesc').textContent = text(item.desc);
  if (isMyMod === true) {
    el('mUpdatePanel').hidden = false;
    el<HTMLInputElement>('mUpdateId').value = text(item.itemId);
    el('mStatsContainer').hidden = true;
  } else {
    el('mUpdatePanel').hidden = true;
    el('mStatsContainer').hidden = false;
  }
  el('modModal').hidden = false;
}

function hideModal(): void {
  el('modModal').hidden = true;
}

/** The backdrop's click: only a click on the dimmed area itself closes the window. */
export function closeModal(event: Event): void {
  if (event.target === el('modModal')) hideModal();
}

/** The panel's folder button: only a folder that holds mod.info replaces the one chosen before. */
export async function selectUpdateFolder(): Promise<void> {
  let path: string | undefined;
  let check;
  try {
    path = await invoke('pickFolder');
    if (!path) return;
    check = await invoke('checkModFolder', path);
  } catch {
    return; // the folder could not be listed: the click simply ends
  }
  if (!check.valid) {
    await showAlert(REFUSED_FOLDER_PREFIX + text(check.error));
    return;
  }
  selectedUpdateFolderPath = path;
  el<HTMLInputElement>('mUpdateFolderPath').value = path;
}

function showUpdateProgress(pct: number, colour: string): void {
  const bar = el('updBar');
  bar.style.width = `${pct}%`;
  bar.style.background = colour;
  el('updPct').textContent = `${pct}%`;
}

function showUpdateStatus(message: string, colour: string): void {
  const status = el('updStatusText');
  status.textContent = message;
  status.style.color = colour;
}

function stopUpdateTimer(): void {
  if (updateSimInterval !== undefined) clearInterval(updateSimInterval);
  updateSimInterval = undefined;
}

function startUpdateTimer(): void {
  stopUpdateTimer();
  let p = START_PCT;
  updateSimInterval = setInterval(() => {
    if (p >= CAP_PCT) return;
    p = Math.min(CAP_PCT, p + MIN_STEP + Math.floor(Math.random() * (MAX_STEP - MIN_STEP + 1)));
    const bar = el('updBar');
    bar.style.width = `${p}%`;
    el('updPct').textContent = `${p}%`;
    if (p > SECOND_TEXT_ABOVE_PCT) el('updStatusText').textContent = STATUS_TRANSFERRING;
  }, TICK_MS);
}

function returnPanelToIdle(): void {
  el('btnUpdateSubmit').hidden = false;
  el('updateProgressContainer').hidden = true;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The update button: sends the chosen folder and the note for the item opened last. */
export async function submitWorkshopUpdate(): Promise<void> {
  const fileId = el<HTMLInputElement>('mUpdateId').value;
  const changeNote = el<HTMLInputElement>('mUpdateNote').value;
  if (selectedUpdateFolderPath === '') {
    await showAlert(NO_FOLDER);
    return;
  }

  el('btnUpdateSubmit').hidden = true;
  el('updateProgressContainer').hidden = false;
  showUpdateProgress(START_PCT, INFO);
  showUpdateStatus(STATUS_CONNECTING, INFO);
  startUpdateTimer();

  let reply;
  try {
    reply = await invoke('updateOwnItem', { fileId, folderPath: selectedUpdateFolderPath, changeNote });
  } catch (err) {
    // The core answers failures itself; this is the channel failing, shown the same way.
    reply = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  stopUpdateTimer();

  if (reply?.success === true) {
    showUpdateProgress(100, SUCCESS);
    showUpdateStatus(STATUS_DONE, SUCCESS);
    playSound('success');
    await wait(OUTCOME_DELAY_MS);
    await showAlert(SUCCESS_ALERT);
    hideModal();
    selectedUpdateFolderPath = '';
    el<HTMLInputElement>('mUpdateFolderPath').value = '';
    returnPanelToIdle();
  } else {
    el('updBar').style.background = RED;
    showUpdateStatus(STATUS_FAILED, RED);
    await wait(OUTCOME_DELAY_MS);
    await showAlert(FAILURE_ALERT_PREFIX + text(reply?.error));
    returnPanelToIdle();
  }
}
