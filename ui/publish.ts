// The publish form: cover, mod folder, title, tags, visibility and description, sent as one new
// workshop item. The progress bar is only a suggestion of progress: Steam tells nothing until done.
import type { PublishRequest } from '../protocol/channel.ts';
import { showAlert } from './alert.ts';
import { invoke, steamCommunityBase } from './channel.ts';
import { playSound } from './sounds.ts';

const MAX_TAGS = 3;
const FALLBACK_TAG = 'Map';
const DEFAULT_TITLE = 'İsimsiz İçerik';
const DEFAULT_DESCRIPTION = 'TERVALONDIX arayüzü aracılığıyla Steam Atölyesine yüklenmiştir.';

const ALERT_PREFIX = 'SİSTEM UYARISI:\n\n';
const NO_FOLDER = 'HATA: Lütfen işleme devam etmek için geçerli bir modifikasyon dizini seçiniz.';
const STATUS_PREPARING = 'Dosyalar hazırlanıyor ve Steam ile bağlantı kuruluyor...';
const STATUS_TRANSFERRING = 'Aktarım sağlanıyor, lütfen bekleyiniz...';
const STATUS_DONE = 'İşlem Başarıyla Tamamlandı.';
const STATUS_FAILED = 'İşlem Başarısız Oldu.';
const SUCCESS_NOTICE = '✅ İŞLEM BAŞARILI: İlgili içerik Steam Atölyesi sunucularına aktarılmıştır.';
const SUCCESS_LINK = 'İçeriği Web Tarayıcısı Üzerinden Görüntülemek İçin Tıklayınız.';
const FAILURE_PREFIX = 'HATA BİLDİRİMİ: ';

const INFO = 'var(--info)';
const SUCCESS = 'var(--success)';
const RED = '#ff0000';

const TICK_MS = 500;
const START_PCT = 10;
const CAP_PCT = 90;
const SECOND_TEXT_ABOVE_PCT = 50;
const MAX_STEP = 5;
const RESET_AFTER_MS = 3000;

/** The mod folder that passed checkModFolder; sent as folderPath. */
let selectedFolderPath = '';
/** The chosen cover picture's path; sent as previewImg (empty: the core's default cover). */
let selectedPreviewImage = '';
/** The one simulated-progress timer of the form. */
let uploadInterval: ReturnType<typeof setInterval> | undefined;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Page start: empty choices, and the cover box, folder button and publish button wired. */
export function wirePublishForm(): void {
  selectedFolderPath = '';
  selectedPreviewImage = '';
  el('btnSelectPreview').addEventListener('click', () => void selectPreview());
  el('btnSelectFolder').addEventListener('click', () => void selectModFolder());
  el('btnPublishFinal').addEventListener('click', () => void publishMod());
}

/** The cover box: asks the core for a picture; a refused one leaves the earlier cover in place. */
export async function selectPreview(): Promise<void> {
  let reply;
  try {
    reply = await invoke('pickCoverImage');
  } catch {
    return; // the file could not be read: the click simply ends
  }
  if (!reply) return;
  if ('error' in reply) {
    await showAlert(ALERT_PREFIX + reply.error);
    return;
  }
  selectedPreviewImage = reply.path;
  const img = el<HTMLImageElement>('previewImg');
  // The page cannot load a local path; the core serves only pictures the user picked.
  img.src = `picked-picture?path=${encodeURIComponent(reply.path)}`;
  img.hidden = false;
  el('previewText').hidden = true;
}

/** The folder button: only a folder that holds mod.info replaces the one chosen before. */
export async function selectModFolder(): Promise<void> {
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
    await showAlert(ALERT_PREFIX + (check.error ?? ''));
    return;
  }
  selectedFolderPath = path;
  el<HTMLInputElement>('pubFolderPath').value = path;
}

/** Selects or deselects a tag pill; a fourth selection is refused. */
export function toggleTagPill(pill: Element): void {
  if (pill.classList.contains('selected')) {
    pill.classList.remove('selected');
    return;
  }
  if (document.querySelectorAll('.tag-pill.selected').length >= MAX_TAGS) {
    void showAlert(ALERT_PREFIX + 'Project Zomboid Atölye kuralları gereği en fazla 3 adet etiket seçebilirsiniz.');
    return;
  }
  pill.classList.add('selected');
}

/** Returns the form to its state at page start. */
export function resetPublishTab(): void {
  el<HTMLInputElement>('pubTitle').value = '';
  el<HTMLTextAreaElement>('pubDesc').value = '';
  el<HTMLInputElement>('pubFolderPath').value = '';
  el<HTMLSelectElement>('pubVisibility').value = '0';
  selectedFolderPath = '';
  selectedPreviewImage = '';
  const img = el<HTMLImageElement>('previewImg');
  img.removeAttribute('src');
  img.hidden = true;
  el('previewText').hidden = false;
  el('uploadProgressContainer').hidden = true;
  el('publishStatus').hidden = true;
  for (const pill of document.querySelectorAll<HTMLElement>('.tag-pill')) {
    pill.classList.toggle('selected', pill.dataset.tag === FALLBACK_TAG);
  }
}

/** Opens the workshop page of an item in the system browser; the core hands new windows to the shell. */
export function openSteamLink(itemId: string): void {
  window.open(`${steamCommunityBase()}/sharedfiles/filedetails/?id=${encodeURIComponent(itemId)}`, '_blank', 'noopener');
}

function stopUploadTimer(): void {
  if (uploadInterval !== undefined) clearInterval(uploadInterval);
  uploadInterval = undefined;
}

function showProgress(pct: number, colour: string): void {
  const bar = el('upBar');
  bar.style.width = `${pct}%`;
  bar.style.background = colour;
  el('upPct').textContent = `${pct}%`;
}

function showUploadStatus(text: string, colour: string): void {
  const status = el('upStatusText');
  status.textContent = text;
  status.style.color = colour;
}

function showStatusBox(edge: string, ...content: Node[]): void {
  const box = el('publishStatus');
  box.replaceChildren(...content);
  box.style.borderLeftColor = edge;
  box.hidden = false;
}

/** Plain red text for the two error cases (outside texts stay text). */
function errorText(text: string): HTMLElement {
  const line = document.createElement('div');
  line.textContent = text;
  line.style.color = RED;
  return line;
}

function successLink(itemId: string): HTMLElement {
  // No href: the ID stays in this click action and never becomes an address in the page.
  const link = document.createElement('a');
  link.className = 'status-link';
  link.textContent = SUCCESS_LINK;
  link.tabIndex = 0;
  link.setAttribute('role', 'link');
  link.addEventListener('click', () => openSteamLink(itemId));
  link.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') openSteamLink(itemId);
  });
  return link;
}

/** Tags in page order whatever the order of the clicks; with none marked, the one tag Map. */
function selectedTags(): string[] {
  const tags = [...document.querySelectorAll<HTMLElement>('.tag-pill.selected')].map((pill) => pill.dataset.tag ?? '');
  return tags.length > 0 ? tags : [FALLBACK_TAG];
}

function startUploadTimer(): void {
  let p = START_PCT;
  uploadInterval = setInterval(() => {
    if (p >= CAP_PCT) return;
    p = Math.min(CAP_PCT, p + 1 + Math.floor(Math.random() * MAX_STEP));
    showProgress(p, INFO);
    if (p > SECOND_TEXT_ABOVE_PCT) el('upStatusText').textContent = STATUS_TRANSFERRING;
  }, TICK_MS);
}

/**
 * The publish button. Every click is a new item, even while an earlier publish is outstanding;
 * the request carries the form as it is at the click.
 */
export async function publishMod(): Promise<void> {
  const box = el('publishStatus');
  box.hidden = false;
  box.replaceChildren();
  stopUploadTimer();

  const progress = el('uploadProgressContainer');
  if (selectedFolderPath.trim() === '') {
    showStatusBox(RED, errorText(NO_FOLDER));
    progress.hidden = true;
    return;
  }

  // Only an empty field takes the default: blanks are sent as they are.
  const title = el<HTMLInputElement>('pubTitle').value;
  const desc = el<HTMLTextAreaElement>('pubDesc').value;
  const request: PublishRequest = {
    folderPath: selectedFolderPath,
    title: title === '' ? DEFAULT_TITLE : title,
    desc: desc === '' ? DEFAULT_DESCRIPTION : desc,
    visibility: el<HTMLSelectElement>('pubVisibility').value,
    tags: selectedTags(),
    previewImg: selectedPreviewImage,
  };

  box.hidden = true;
  progress.hidden = false;
  showProgress(START_PCT, INFO);
  showUploadStatus(STATUS_PREPARING, INFO);
  startUploadTimer();

  let reply;
  try {
    reply = await invoke('publishNewItem', request);
  } catch (err) {
    // The core answers failures itself; this is the channel failing, shown the same way.
    reply = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  // Also stops a later publish's bar: the form has one timer, and that one is the last started.
  stopUploadTimer();

  if (reply.success) {
    showProgress(100, SUCCESS);
    showUploadStatus(STATUS_DONE, SUCCESS);
    playSound('success');
    const notice = document.createElement('div');
    notice.textContent = SUCCESS_NOTICE;
    showStatusBox(SUCCESS, notice, successLink(reply.itemId ?? ''));
    setTimeout(resetPublishTab, RESET_AFTER_MS);
  } else {
    el('upBar').style.background = RED;
    showUploadStatus(STATUS_FAILED, RED);
    showStatusBox(RED, errorText(FAILURE_PREFIX + (reply.error ?? '')));
  }
}
