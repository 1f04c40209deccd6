// The Downloader tab: a pasted workshop link becomes a download card with the item's cover and title,
// a simulated progress bar while SteamCMD runs in the core, SteamCMD's stages as status texts, and
// the outcome, with pause/resume, cancel and open-folder controls.
import type { DownloadOutcome, WorkshopLinkInfo } from '../protocol/channel.ts';
import { invoke, notify } from './channel.ts';
import { appSettings } from './settings.ts';
import { playSound } from './sounds.ts';

const DEBOUNCE_MS = 500;
const TICK_MS = 100;
/** The simulated total when the size text holds no usable figure. */
const DEFAULT_TOTAL_MB = 25.0;
/** The simulation stops short of the end: only the real outcome fills the bar. */
const SIM_CAP = 0.95;

const ACCENT = 'var(--accent)';
const SUCCESS = 'var(--success)';
const INFO = 'var(--info)';
const MUTED = 'var(--text-muted)';
const CANCELLED_GREY = '#555';
const ERROR_RED = '#ff4d4d';

const TEXT = {
  scanning: 'Atölye Sayfası Taranıyor...',
  fetchingServer: 'Sunucu bilgileri alınıyor...',
  linkUnverified: 'Atölye bağlantısı doğrulanamadı.',
  connectionLost: 'Sunucu ile bağlantı kesildi.',
  processing: 'İşleniyor...',
  done: 'İşlem Tamamlandı.',
  ready: 'Dosya kullanıma hazır.',
  cancelled: 'İşlem Kullanıcı Tarafından İptal Edildi.',
  failed: 'HATA MEYDANA GELDİ.',
};

// SteamCMD's output pieces and their status texts, tested in this order.
const STAGES: [piece: string, status: string][] = [
  ['Downloading item', 'İndirme işlemi gerçekleştiriliyor...'],
  ['Update tool', 'Altyapı güncelleniyor...'],
  ['Success. Downloaded', 'Dosyalar klasöre aktarılıyor...'],
];

/**
 * One download flow: the card shows the latest one only. A flow that a newer link has replaced is
 * no longer `currentFlow`, so its late replies touch nothing.
 */
interface Flow {
  /** The link has resolved; resume may ask for the download again. */
  resolved: boolean;
  /** Cancelled while its link was resolving: it ends there, before any download. */
  cancelledEarly: boolean;
  /** Download requests of this flow still waiting for their reply. */
  pending: number;
  /** Number of the latest download request; an earlier request's reply is stale. */
  latestRequest: number;
}

let currentDownloadPath = '';
let isPaused = false;
let activeDownloadData: WorkshopLinkInfo | undefined;
let typingTimer: ReturnType<typeof setTimeout> | undefined;
let simInterval: ReturnType<typeof setInterval> | undefined;
let currentFlow: Flow | undefined;

const byId = <T extends Element = HTMLElement>(id: string) => document.getElementById(id) as unknown as T;

const el = {
  field: () => byId<HTMLInputElement>('workshopUrl'),
  alert: () => byId('urlAlert'),
  card: () => byId('richDlCard'),
  image: () => byId<HTMLImageElement>('dlImage'),
  title: () => byId('dlTitle'),
  percentage: () => byId('dlPercentage'),
  bar: () => byId('dlProgressBar'),
  status: () => byId('dlStatusText'),
  size: () => byId('dlSizeData'),
  speed: () => byId('dlSpeedEta'),
  openFolder: () => byId('btnOpenFolder'),
  controls: () => byId('dlControls'),
  iconPause: () => byId<SVGElement>('iconPause'),
  iconPlay: () => byId<SVGElement>('iconPlay'),
};

/**
 * Megabytes from a size text such as "17.546 MB", "2.5 GB", "512 KB" or "12 Adet Mod" (read as 12).
 * Only digits and points count; 25.0 when no number can be read.
 */
export function parseMB(str?: string | null): number {
  const text = str ?? '';
  const figure = /^(?:\d+(?:\.\d*)?|\.\d+)/.exec(text.replace(/[^0-9.]/g, ''));
  if (!figure) return DEFAULT_TOTAL_MB;
  const value = Number(figure[0]);
  if (text.includes('GB')) return value * 1024;
  if (text.includes('KB')) return value / 1024;
  return value;
}

function setBar(percent: number | undefined, color: string): void {
  const bar = el.bar();
  if (percent !== undefined) {
    bar.style.width = `${percent}%`;
    el.percentage().textContent = `${percent}%`;
  }
  bar.style.backgroundColor = color;
}

function showPauseSign(): void {
  // The signs are SVG elements, which have no `hidden` property of their own: the attribute it is.
  el.iconPause().toggleAttribute('hidden', isPaused);
  el.iconPlay().toggleAttribute('hidden', !isPaused);
}

function stopSimulation(): void {
  if (simInterval !== undefined) clearInterval(simInterval);
  simInterval = undefined;
}

function startSimulation(fileSize: string | undefined): void {
  const parsed = parseMB(fileSize);
  // A size that reads as nothing would divide by zero: the bar runs against the default total.
  const totalMB = parsed > 0 && Number.isFinite(parsed) ? parsed : DEFAULT_TOTAL_MB;
  let dMB = 0;
  simInterval = setInterval(() => {
    if (isPaused) return;
    let speed = 1.5 + Math.random() * 3;
    dMB += speed / 10;
    if (dMB >= totalMB * SIM_CAP) {
      dMB = totalMB * SIM_CAP;
      speed = 0;
    }
    const percent = Math.floor((dMB / totalMB) * 100);
    el.bar().style.width = `${percent}%`;
    el.percentage().textContent = `${percent}%`;
    el.size().textContent = `${dMB.toFixed(2)} MB / ${totalMB.toFixed(2)} MB`;
    el.speed().textContent = speed === 0 ? TEXT.processing : `${speed.toFixed(1)} MB/s`;
  }, TICK_MS);
}

function showSuccess(outcome: DownloadOutcome): void {
  playSound('success');
  setBar(100, SUCCESS);
  el.status().textContent = TEXT.done;
  el.speed().textContent = TEXT.ready;
  currentDownloadPath = outcome.path ?? '';
  el.openFolder().hidden = false;
  el.controls().hidden = true;
}

function showCancelled(): void {
  setBar(undefined, CANCELLED_GREY);
  el.status().textContent = TEXT.cancelled;
  el.speed().textContent = '';
}

function showFailure(message: string): void {
  setBar(undefined, ERROR_RED);
  const status = el.status();
  status.textContent = TEXT.failed;
  status.style.color = ERROR_RED;
  const speed = el.speed();
  speed.textContent = message; // SteamCMD's and the core's words stay text
  speed.style.color = ERROR_RED;
  el.controls().hidden = true;
}

function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Asks the core for the download of the flow's items and shows the outcome of the latest request. */
async function downloadAndShowOutcome(flow: Flow, link: WorkshopLinkInfo): Promise<void> {
  const request = ++flow.latestRequest;
  const isLatest = () => currentFlow === flow && flow.latestRequest === request;
  flow.pending++;
  let outcome: DownloadOutcome;
  try {
    outcome = await invoke('runWorkshopDownload', link.ids ?? [], link.mainId ?? '', link.isCollection === true, appSettings.dlPath);
  } catch (err) {
    if (isLatest()) {
      stopSimulation();
      showFailure(failureMessage(err));
    }
    return;
  } finally {
    flow.pending--;
  }
  // A reply to a download that a resume or a newer link has replaced would overwrite its card.
  if (!isLatest()) return;
  stopSimulation();
  if (outcome?.success === true) showSuccess(outcome);
  else if (outcome?.cancelled) showCancelled();
  else showFailure(outcome?.error || TEXT.connectionLost);
}

/** The download flow for the link field's text: resolve the link, then download, then the outcome. */
export async function startFullDownloadProcess(url: string): Promise<void> {
  playSound('start');

  // A newer link replaces the flow under way: its download stops, its replies are dropped.
  if (currentFlow && currentFlow.pending > 0) notify('stopWorkshopDownload');
  const flow: Flow = { resolved: false, cancelledEarly: false, pending: 0, latestRequest: 0 };
  currentFlow = flow;

  el.card().hidden = false;
  setBar(5, ACCENT);
  el.title().textContent = TEXT.scanning;
  const status = el.status();
  status.textContent = TEXT.fetchingServer;
  status.style.color = MUTED;
  const speed = el.speed();
  speed.textContent = '';
  speed.style.color = INFO;

  stopSimulation();
  isPaused = false;
  showPauseSign();
  el.openFolder().hidden = true;
  el.controls().hidden = false;

  let link: WorkshopLinkInfo;
  try {
    link = await invoke('resolveWorkshopLink', url);
  } catch (err) {
    if (currentFlow === flow && !flow.cancelledEarly) showFailure(failureMessage(err));
    return;
  }
  if (currentFlow !== flow || flow.cancelledEarly) return;
  if (link?.success !== true) {
    showFailure(link?.error || TEXT.linkUnverified);
    return;
  }

  activeDownloadData = link;
  flow.resolved = true;
  el.image().src = link.imageUrl || 'default_cover.jpg';
  el.title().textContent = link.title ?? '';

  // Paused while the link was resolving: nothing was started, so the flow stops here; resume
  // asks for the download of this link.
  if (isPaused) {
    showCancelled();
    return;
  }
  startSimulation(link.fileSize);
  await downloadAndShowOutcome(flow, link);
}

/** Receiver of the core's downloadOutput event: SteamCMD's stages as status texts. */
export function showDownloadStage(chunk: string): void {
  if (isPaused) return;
  // Output that still trickles in from a download that was replaced belongs to no card.
  if (!currentFlow || currentFlow.pending === 0) return;
  const text = String(chunk);
  const stage = STAGES.find(([piece]) => text.includes(piece));
  if (stage) el.status().textContent = stage[1];
}

function onLinkInput(): void {
  if (typingTimer !== undefined) clearTimeout(typingTimer);
  typingTimer = undefined;
  el.alert().hidden = true;
  if (el.field().value.trim() === '') {
    el.card().hidden = true;
    return;
  }
  typingTimer = setTimeout(() => {
    typingTimer = undefined;
    const text = el.field().value;
    if (text.includes('id=')) {
      void startFullDownloadProcess(text);
    } else {
      el.alert().hidden = false;
      el.card().hidden = true;
    }
  }, DEBOUNCE_MS);
}

function onPauseResume(): void {
  isPaused = !isPaused;
  showPauseSign();
  if (isPaused) {
    notify('stopWorkshopDownload');
    return;
  }
  // Only the card's own link is downloaded again; while it is still resolving, the flow goes on
  // by itself now that the pause is lifted.
  const flow = currentFlow;
  if (!flow?.resolved || !activeDownloadData) return;
  // The bar stays where the pause left it, also when the stopped download has not answered yet.
  stopSimulation();
  void downloadAndShowOutcome(flow, activeDownloadData);
}

function onCancel(): void {
  notify('stopWorkshopDownload');
  stopSimulation();
  if (typingTimer !== undefined) clearTimeout(typingTimer);
  typingTimer = undefined;
  if (currentFlow && !currentFlow.resolved) currentFlow.cancelledEarly = true;
  el.card().hidden = true;
  el.field().value = '';
}

function onOpenFolder(): void {
  if (currentDownloadPath !== '') notify('revealFolder', currentDownloadPath);
}

/** Wires the link field; the Downloader's state starts empty with the page. */
export function setUpDownloader(): void {
  el.field().addEventListener('input', onLinkInput);
}

/** Wires the download card's pause/resume, cancel and open-folder controls. */
export function wireDownloadCard(): void {
  byId('btnPauseResume').addEventListener('click', onPauseResume);
  byId('btnCancel').addEventListener('click', onCancel);
  el.openFolder().addEventListener('click', onOpenFolder);
}
