// The installed mods screen: the workshop items Steam keeps for the game, as cards that fill in with
// their details as each lookup returns, and the local mods by folder name.
import type { InstalledModsReport, ItemDetails } from '../protocol/channel.ts';
import { invoke } from './channel.ts';
import { openModal } from './itemWindow.ts';
import { appSettings } from './settings.ts';

const STATUS_SCANNING = 'Dizinler taranıyor, lütfen bekleyiniz...';
const STATUS_NOTHING_FOUND = 'Sistemde herhangi bir modifikasyon dosyası tespit edilemedi.';
const SCAN_FAILED = 'Tarama hatası.';
const DEFAULT_COVER = 'default_cover.jpg';
const MAX_STARS = 5;

/** Set while a scan or its lookups run; a load that comes meanwhile is dropped. */
let isFetchingMods = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** n filled stars and 5 − n hollow ones, n the whole number the text holds (0 when none), at most 5. */
export function cardStars(stars: unknown): string {
  const digits = /\d+/.exec(text(stars));
  const n = digits ? Math.min(MAX_STARS, Number(digits[0])) : 0;
  return '★'.repeat(n) + '☆'.repeat(MAX_STARS - n);
}

/** Page start: the view tabs and the refresh button. */
export function wireInstalledScreen(): void {
  el('tabWorkshop').addEventListener('click', () => toggleInstalled('workshop'));
  el('tabLocal').addEventListener('click', () => toggleInstalled('local'));
  el('btnRefreshInstalled').addEventListener('click', () => loadInstalledMods());
}

/** Shows the workshop view for "workshop", the local view for anything else; nothing is reloaded. */
export function toggleInstalled(type: string): void {
  const workshop = type === 'workshop';
  el('tabWorkshop').classList.toggle('active', workshop);
  el('tabLocal').classList.toggle('active', !workshop);
  el('gridWorkshop').hidden = !workshop;
  el('gridLocal').hidden = workshop;
}

function showStatus(message: string): void {
  const status = el('loadingStatus');
  status.textContent = message;
  status.hidden = false;
}

/** One workshop card in its first state, its parts kept for the fill (the ID never becomes a selector). */
function workshopCard(id: string) {
  const card = document.createElement('div');
  card.className = 'mod-card';
  card.id = `card-${id}`;
  const cover = document.createElement('img');
  cover.id = `img-${id}`;
  cover.alt = '';
  cover.src = DEFAULT_COVER;
  const body = document.createElement('div');
  body.className = 'mod-card-body';
  const title = document.createElement('div');
  title.className = 'mod-card-title';
  title.id = `title-${id}`;
  title.textContent = '...';
  const stats = document.createElement('div');
  stats.className = 'mod-card-stats';
  const subs = document.createElement('span');
  subs.id = `subs-${id}`;
  subs.textContent = '--';
  const stars = document.createElement('span');
  stars.className = 'stars';
  stars.id = `stars-${id}`;
  stars.textContent = '★★★';
  stats.append(subs, stars);
  body.append(title, stats);
  card.append(cover, body);
  return { card, cover, title, subs, stars };
}

function localCard(filename: string): HTMLElement {
  const card = document.createElement('div');
  card.className = 'local-mod-card';
  card.textContent = filename;
  return card;
}

function fillCard(id: string, parts: ReturnType<typeof workshopCard>, reply: ItemDetails | undefined): void {
  if (reply?.success !== true) {
    parts.title.textContent = `ID: ${id}`;
    return;
  }
  parts.cover.src = text(reply.imageUrl) || DEFAULT_COVER;
  parts.title.textContent = text(reply.title);
  parts.subs.textContent = text(reply.subs);
  parts.stars.textContent = cardStars(reply.stars);
  parts.card.addEventListener('click', () => openModal(reply, false));
}

/** Thousands of cards go into the page in one step. */
function fragmentOf(nodes: Node[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const node of nodes) fragment.append(node);
  return fragment;
}

async function scan(): Promise<void> {
  showStatus(STATUS_SCANNING);
  el('gridWorkshop').replaceChildren();
  el('gridLocal').replaceChildren();

  let report: InstalledModsReport;
  try {
    report = await invoke('scanInstalledMods', appSettings.qxPath ?? '');
  } catch {
    report = { success: false, error: SCAN_FAILED }; // the channel refused or the page is going away
  }
  if (report?.success !== true) {
    showStatus(text(report?.error) || SCAN_FAILED);
    isFetchingMods = false;
    return;
  }

  const foundPath = text(report.foundPath);
  if (foundPath !== '' && !appSettings.qxPath) el<HTMLInputElement>('setQxPath').value = foundPath;

  const localMods = Array.isArray(report.localMods) ? report.localMods : [];
  const workshopMods = Array.isArray(report.workshopMods) ? report.workshopMods : [];
  const tr = appSettings.lang === 'tr';
  el('tabLocal').textContent = `${tr ? 'Yerel Modlar' : 'Local Mods'} (${localMods.length})`;
  el('tabWorkshop').textContent = `${tr ? 'Atölye Modları' : 'Workshop Mods'} (${workshopMods.length})`;
  el('gridLocal').append(fragmentOf(localMods.map((mod) => localCard(text(mod?.filename)))));

  if (workshopMods.length === 0) {
    showStatus(STATUS_NOTHING_FOUND);
    isFetchingMods = false;
    return;
  }

  const ids = workshopMods.map((mod) => text(mod?.id));
  const cards = ids.map(workshopCard);
  el('gridWorkshop').append(fragmentOf(cards.map((parts) => parts.card)));

  // Every lookup at once; each reply fills its own card, whatever the order, and the last one ends the scan.
  let outstanding = ids.length;
  const replied = () => {
    outstanding -= 1;
    if (outstanding > 0) return;
    el('loadingStatus').hidden = true;
    isFetchingMods = false;
  };
  ids.forEach((id, i) => {
    const parts = cards[i]!;
    invoke('lookUpItemDetails', id).then(
      (reply) => {
        try {
          fillCard(id, parts, reply);
        } finally {
          replied();
        }
      },
      () => {
        fillCard(id, parts, undefined); // a refused lookup counts as a failed reply
        replied();
      },
    );
  });
}

/** Scans for installed mods and fills both views; does nothing while a scan still runs. */
export function loadInstalledMods(): void {
  if (isFetchingMods) return;
  isFetchingMods = true;
  void scan().catch(() => {
    // A fault of the page's own: the next load may try again.
    isFetchingMods = false;
  });
}
