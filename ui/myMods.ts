// The My Workshop screen: the Steam client user's own workshop items as cards, each opening the
// item window with its update panel.
import type { ItemDetails, OwnWorkshopItem } from '../protocol/channel.ts';
import { invoke } from './channel.ts';
import { openModal } from './itemWindow.ts';
import { texts } from './settings.ts';

const DEFAULT_COVER = 'default_cover.jpg';
const OWN_AUTHOR = 'Sen (Atölyem)';
const NO_DESCRIPTION = 'Açıklama yok.';
const BYTES_PER_MB = 1_048_576;

/** True while a load of the list runs; a load that comes meanwhile is dropped. */
let isFetchingMyMods = false;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * The size as the item window shows it. A byte count divided by 2^20 is exact in binary, so
 * toFixed's tie rule (the larger neighbour) is rounding half up: 131,072 bytes give "0.13 MB".
 */
export function sizeText(bytes: unknown): string {
  const n = count(bytes);
  return n === 0 ? '0 MB' : `${(n / BYTES_PER_MB).toFixed(2)} MB`;
}

/** The record the item window shows for an own item. */
export function ownItemDetails(item: OwnWorkshopItem): ItemDetails {
  return {
    itemId: item.itemId ?? '',
    title: item.title ?? '',
    imageUrl: item.preview_url || DEFAULT_COVER,
    author: OWN_AUTHOR,
    subs: String(count(item.lifetime_subscriptions)),
    fileSize: sizeText(item.file_size),
    stars: '3',
    desc: item.description || NO_DESCRIPTION,
  };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** One card; every value from the reply goes in as text or as a property set by code. */
function ownItemCard(item: OwnWorkshopItem): HTMLElement {
  const card = element('div', 'mod-card');
  card.id = `mycard-${item.itemId ?? ''}`;
  const cover = document.createElement('img');
  cover.alt = '';
  cover.src = item.preview_url || DEFAULT_COVER;
  const body = element('div', 'mod-card-body');
  const title = element('div', 'mod-card-title', item.title ?? '');
  const stats = element('div', 'mod-card-stats');
  stats.append(element('span', '', String(count(item.lifetime_subscriptions))), element('span', 'stars', '★★★'));
  body.append(title, stats);
  card.append(cover, body);
  // The click holds its own record: nothing looks the card or its item up again by ID.
  const details = ownItemDetails(item);
  card.addEventListener('click', () => openModal(details, true));
  return card;
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Loads the list and fills the tab; a call while a load runs does nothing. */
export async function loadMyMods(): Promise<void> {
  if (isFetchingMyMods) return;
  isFetchingMyMods = true;
  const status = document.getElementById('myModsStatus')!;
  const grid = document.getElementById('gridMyMods')!;
  status.textContent = texts().fetching;
  status.hidden = false;
  grid.replaceChildren();
  try {
    const reply = await invoke('listOwnWorkshopItems');
    if (!reply?.success) {
      status.textContent = typeof reply?.error === 'string' ? reply.error : '';
      return;
    }
    const items = Array.isArray(reply.items) ? reply.items : [];
    if (items.length === 0) {
      status.textContent = texts().no_mods;
      return;
    }
    // One fragment, so a long list is laid out once rather than once per card.
    const cards = document.createDocumentFragment();
    for (const item of items) cards.append(ownItemCard(item));
    grid.append(cards);
    status.hidden = true;
  } catch (err) {
    // The request itself failed (the channel refused it): the message stands where a reply's would.
    status.textContent = failureText(err);
  } finally {
    isFetchingMyMods = false;
  }
}

/** Wires the tab's refresh button. */
export function wireMyMods(): void {
  document.getElementById('btnRefreshMyMods')?.addEventListener('click', () => void loadMyMods());
}
