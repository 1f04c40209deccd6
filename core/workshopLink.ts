// Resolves a workshop link into what the download card shows and what the download needs: the main
// ID from the link text, the collection's children from the Web API, and title, cover, size (and
// children, when the Web API listed none) read from the item's Community page by fixed patterns.
import type { WorkshopLinkInfo } from '../protocol/channel.ts';
import type { RequestContext } from './context.ts';
import { logError } from './folders.ts';
import { fetchCollectionDetails, fetchItemPage } from './steamWeb.ts';

const DEFAULT_TITLE = 'İsimsiz Mod / Koleksiyon';
const DEFAULT_COVER = 'default_cover.jpg';
const UNKNOWN_SIZE = 'Bilinmiyor';

const TITLE_OPEN = '<div class="workshopItemTitle">';
const COVER_PATTERN = /<img id="previewImageMain" class="workshopItemPreviewImageMain" src="([^"]+)"/;
const SIZE_PATTERN = /<div class="detailsStatRight">([0-9.]+)\s*(MB|KB|GB)<\/div>/;
const CHILD_LINK_PATTERN = /<div class="collectionItem">\s*<a href="([^"]*)"/g;
// Anchored at the end, so an address with several "?id=" yields the digits after the last one.
const CHILD_ID_PATTERN = /\?id=(\d+)$/;

/** The first run of digits directly after "id=" (also inside "appid="), or undefined. */
export function findMainId(link: string): string | undefined {
  return /id=(\d+)/.exec(link)?.[1];
}

/** The children the collection check lists, in the reply's order; undefined when it lists none. */
function readCollectionChildren(replyText: string): string[] | undefined {
  const children = JSON.parse(replyText)?.response?.collectiondetails?.[0]?.children;
  if (!Array.isArray(children) || children.length === 0) return undefined;
  return children.map((child: { publishedfileid: unknown }) => String(child.publishedfileid));
}

function readTitle(page: string): string | undefined {
  const at = page.indexOf(TITLE_OPEN);
  if (at < 0) return undefined;
  const start = at + TITLE_OPEN.length;
  const end = page.indexOf('</div>', start);
  return end < 0 ? undefined : page.slice(start, end).trim();
}

function readSize(page: string): string | undefined {
  const match = SIZE_PATTERN.exec(page);
  return match ? `${match[1]} ${match[2]}` : undefined;
}

/** Child IDs linked from the page's collection items, first occurrences only, in page order. */
function readPageChildren(page: string): string[] {
  const ids = new Set<string>();
  for (const [, address] of page.matchAll(CHILD_LINK_PATTERN)) {
    const id = CHILD_ID_PATTERN.exec(address)?.[1];
    if (id !== undefined) ids.add(id);
  }
  return [...ids];
}

/** Handler of `resolveWorkshopLink`; every outcome is a reply, the request never fails. */
export async function resolveWorkshopLink(ctx: RequestContext, link: string): Promise<WorkshopLinkInfo> {
  try {
    if (typeof link !== 'string') throw new TypeError(`link must be a text, got ${typeof link}`);
    const mainId = findMainId(link);
    if (mainId === undefined) return { success: false, error: 'Bağlantı adresi geçersiz veya hatalı.' };

    let ids = [mainId];
    let isCollection = false;
    try {
      const reply = await fetchCollectionDetails(ctx, mainId);
      if (reply.status >= 200 && reply.status < 300) {
        const children = readCollectionChildren(reply.text);
        if (children) {
          ids = children;
          isCollection = true;
        }
      }
    } catch (err) {
      // A failed check only loses the collection: the item page is still read.
      logError(ctx, 'indirici_hatalari', 'Koleksiyon Kontrol Hatası', err);
    }

    let page: string;
    try {
      page = (await fetchItemPage(ctx, mainId)).text;
    } catch (err) {
      logError(ctx, 'indirici_hatalari', 'Sayfa Kazıma (Scraping) Hatası', err);
      return { success: false, error: 'İçerik bilgileri okunamadı.' };
    }

    if (page.includes('error_ctn')) {
      return { success: false, error: "Bu içerik Steam'de bulunamadı. (Gizli veya silinmiş olabilir)" };
    }
    const title = readTitle(page) ?? DEFAULT_TITLE;
    const imageUrl = COVER_PATTERN.exec(page)?.[1] ?? DEFAULT_COVER;
    const sizeText = readSize(page) ?? UNKNOWN_SIZE;
    if (!isCollection && page.includes('collectionChildren')) {
      const children = readPageChildren(page);
      if (children.length > 0) {
        ids = children;
        isCollection = true;
      }
    }
    return {
      success: true,
      title,
      imageUrl,
      ids,
      mainId,
      isCollection,
      fileSize: isCollection ? `${ids.length} Adet Mod` : sizeText,
    };
  } catch (err) {
    logError(ctx, 'indirici_hatalari', 'Fetch Mod Info Genel Hata', err);
    return { success: false, error: 'Sunucu bağlantısı sağlanamadı.' };
  }
}
