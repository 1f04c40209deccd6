// The one window: a Chromium-family browser in app mode, driven over the DevTools pipe.
// The page is served from the program's own folder at a fixed private origin by interception,
// and talks to the core through one exposed binding; events go back by an in-page dispatch.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';

/** The page's origin. ".invalid" can never resolve, so nothing but this program answers for it. */
export const APP_ORIGIN = 'https://tervalondix.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' https:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'";

/** A message from the page's side of the channel. */
export interface PageMessage {
  kind: 'request' | 'notice';
  name: string;
  args: unknown[];
}

export interface WindowOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  /** The folder the page's files are served from (by bare name). */
  pageDir: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /**
   * The file behind a picture the user chose in a picker (served at /picked-picture?path=...),
   * or undefined for any path that was not chosen.
   */
  pickedPicture(path: string): string | undefined;
  /** Values the page can read as window.tervalondix.config. */
  pageConfig: Record<string, string>;
  /** A request or notice from the window's own page; the reply goes back to the page. */
  onMessage(message: PageMessage): Promise<unknown>;
  /** The page asked for a new window or to leave the app origin. */
  onExternalAddress(url: string): void;
  /** The page has painted for the first time since it was loaded. */
  onPainted(): void;
  /** The window was closed. */
  onClosed(): void;
}

export interface AppWindow {
  page: Page;
  context: BrowserContext;
  /** Sends an event to the page; dropped when the page is gone or reloading. */
  send(name: string, value: unknown): void;
  /** Brings the hidden window on screen and gives it the focus. */
  show(): Promise<void>;
  maximize(): Promise<void>;
  close(): Promise<void>;
}

// Runs in every document before its own scripts. Only the top document of the app origin gets
// the bridge; the core checks the calling frame again, so this is convenience, not the guard.
// Kept as plain text: a compiled function could carry helpers of the compiler into the page.
//
// Requests made in one turn of the page's event loop cross as one batch, and replies that are ready
// together come back in one delivery: a screen that asks for hundreds of details at once would
// otherwise pay two DevTools round trips per request. Each document has its own token, so a reply
// meant for a document that has since been reloaded settles nothing in the new one.
function pageBridgeScript(origin: string, config: Record<string, string>): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)} || window.top !== window) return;
  const call = (message) => window.__tvxCall(message);
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const pending = new Map();
  let nextId = 1;
  let batch = [];
  const flush = () => {
    const calls = batch;
    batch = [];
    call({ kind: 'batch', doc, calls }).catch((err) => {
      for (const [id] of calls) settle(id, false, err instanceof Error ? err.message : String(err));
    });
  };
  const settle = (id, ok, value) => {
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    if (ok) waiting.resolve(value);
    else waiting.reject(new Error(value));
  };
  const request = (message) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    batch.push([id, message]);
    if (batch.length === 1) queueMicrotask(flush);
  });
  Object.defineProperty(window, '__tvxSettle', {
    value: (token, results) => {
      if (token !== doc) return;
      for (const [id, ok, value] of results) settle(id, ok, value);
    },
  });
  const listeners = new Map();
  const bridge = {
    invoke: (name, ...args) => request({ kind: 'request', name, args }),
    notify: (name, ...args) => { call({ kind: 'notice', name, args }).catch((err) => console.error(err)); },
    on: (name, fn) => { listeners.set(name, [...(listeners.get(name) || []), fn]); },
    config: Object.freeze(${JSON.stringify(config)}),
  };
  Object.defineProperty(window, 'tervalondix', { value: Object.freeze(bridge) });
  Object.defineProperty(window, '__tvxDispatch', {
    value: (name, value) => {
      for (const fn of listeners.get(name) || []) {
        try { fn(value); } catch (err) { console.error(err); }
      }
    },
  });
  const signal = (kind) => call({ kind }).catch(() => {});
  // First paint: two animation frames after the document is built. An off-screen window may
  // get no frames at all, so a short timer stands in for them.
  document.addEventListener('DOMContentLoaded', () => {
    let sent = false;
    const once = () => { if (!sent) { sent = true; signal('painted'); } };
    requestAnimationFrame(() => requestAnimationFrame(once));
    setTimeout(once, 250);
  });
  window.addEventListener('resize', () => signal('resized'));
})();`;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

async function fulfillFile(route: Route, file: string): Promise<void> {
  try {
    const body = await readFile(file);
    await route.fulfill({
      status: 200,
      body,
      headers: {
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Security-Policy': CSP,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    await route.fulfill({ status: 404, body: 'Not found' });
  }
}

async function servePageFile(route: Route, opts: WindowOptions): Promise<void> {
  const { pathname, searchParams } = new URL(route.request().url());
  if (pathname === '/picked-picture') {
    const file = opts.pickedPicture(searchParams.get('path') ?? '');
    if (file) await fulfillFile(route, file);
    else await route.fulfill({ status: 404, body: 'Not found' });
    return;
  }
  const name = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
  // Bare file names only: nothing below or above the page folder can be asked for.
  if (!/^[\w][\w.-]*$/.test(name) || name.includes('..')) {
    await route.fulfill({ status: 404, body: 'Not found' });
    return;
  }
  await fulfillFile(route, join(opts.pageDir, name));
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Launches the browser, opens the window off-screen and loads the page into it. */
export async function openAppWindow(opts: WindowOptions): Promise<AppWindow> {
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.browserPath,
    headless: opts.headless,
    viewport: null,
    chromiumSandbox: !isRoot(),
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      '--app=data:text/html,',
      `--window-size=${opts.width},${opts.height}`,
      // Created off-screen: the window stays out of sight until the page has painted.
      '--window-position=-32000,-32000',
      '--autoplay-policy=no-user-gesture-required',
      `--default-background-color=ff${opts.background.replace('#', '')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // Running as root needs the sandbox off; this keeps Chromium's warning bar about it away.
      ...(isRoot() ? ['--test-type'] : []),
    ],
  });

  const page = context.pages()[0] ?? (await context.newPage());
  let closed = false;

  const fromMainDocument = (frame: Frame) => {
    try {
      return frame.page() === page && frame === page.mainFrame() && new URL(frame.url()).origin === APP_ORIGIN;
    } catch {
      return false;
    }
  };

  // Other pages are new-window requests: their address goes to the shell, the page is closed.
  context.on('page', (other) => {
    if (other === page) return;
    setTimeout(() => other.close().catch(() => {}), 3000);
  });

  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = request.url();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined; // a new window's first request comes before its frame exists
    }
    const inMainWindow = frame === page.mainFrame();
    if (url.startsWith(APP_URL) && (!request.isNavigationRequest() || inMainWindow)) {
      await servePageFile(route, opts);
      return;
    }
    if (request.isNavigationRequest()) {
      // Leaving the app origin, in the window or in a new one, is refused; only the system
      // shell opens web addresses, and only those asked for by a whole window, not a frame in it.
      await route.abort('aborted').catch(() => {});
      const topLevel = !frame || frame.parentFrame() === null;
      if (topLevel && isWebAddress(url)) opts.onExternalAddress(url);
      if (frame && frame.page() !== page) frame.page().close().catch(() => {});
      return;
    }
    await route.fallback();
  });

  // Replies ready in the same turn of the core's event loop go back to their document together.
  let replies = new Map<string, [number, boolean, unknown][]>();
  const deliverReplies = () => {
    const ready = replies;
    replies = new Map();
    for (const [doc, results] of ready) {
      page
        .mainFrame()
        .evaluate(
          ([token, list]) =>
            (window as unknown as { __tvxSettle?: (t: string, l: unknown[]) => void }).__tvxSettle?.(token, list),
          [doc, results] as [string, [number, boolean, unknown][]],
        )
        .catch(() => {}); // the document is gone: nobody is left to answer
    }
  };
  const reply = (doc: string, id: number, ok: boolean, value: unknown) => {
    if (closed) return;
    if (replies.size === 0) setImmediate(deliverReplies);
    const list = replies.get(doc) ?? [];
    list.push([id, ok, value]);
    replies.set(doc, list);
  };
  const runBatch = (doc: unknown, calls: unknown) => {
    if (typeof doc !== 'string' || !Array.isArray(calls)) throw new Error('Refused: a malformed batch.');
    for (const entry of calls) {
      const [id, message] = Array.isArray(entry) ? entry : [];
      if (typeof id !== 'number') continue;
      const m = (message ?? {}) as { kind?: unknown };
      const answer =
        m.kind === 'request' || m.kind === 'notice'
          ? Promise.resolve().then(() => opts.onMessage(message as PageMessage))
          : Promise.reject(new Error('Refused: unknown message kind.'));
      answer.then(
        (value) => reply(doc, id, true, value),
        (err: unknown) => reply(doc, id, false, err instanceof Error ? err.message : String(err)),
      );
    }
  };

  await context.exposeBinding('__tvxCall', async (source, message: unknown) => {
    if (!fromMainDocument(source.frame)) throw new Error('Refused: the caller is not the TERVALONDIX page.');
    const m = (message ?? {}) as { kind?: unknown; doc?: unknown; calls?: unknown };
    if (m.kind === 'batch') return runBatch(m.doc, m.calls);
    if (m.kind === 'painted') return opts.onPainted();
    if (m.kind === 'resized') return enforceMinimumSize();
    if (m.kind === 'request' || m.kind === 'notice') return opts.onMessage(message as PageMessage);
    throw new Error('Refused: unknown message kind.');
  });
  await context.addInitScript({ content: pageBridgeScript(APP_ORIGIN, opts.pageConfig) });

  let cdp: CDPSession | undefined;
  const windowId = async (): Promise<number> => {
    cdp ??= await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return windowId;
  };
  const setBounds = async (bounds: Record<string, unknown>) => {
    await cdp!.send('Browser.setWindowBounds', { windowId: await windowId(), bounds });
  };

  async function enforceMinimumSize(): Promise<void> {
    const id = await windowId();
    const { bounds } = await cdp!.send('Browser.getWindowBounds', { windowId: id });
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, opts.minWidth);
    const height = Math.max(bounds.height ?? 0, opts.minHeight);
    if (width !== bounds.width || height !== bounds.height) await setBounds({ width, height });
  }

  page.on('close', () => {
    if (closed) return;
    closed = true;
    opts.onClosed();
  });

  await page.goto(APP_URL, { waitUntil: 'commit' });

  return {
    page,
    context,
    send(name, value) {
      if (closed) return;
      page
        .evaluate(
          ([n, v]) => (window as unknown as { __tvxDispatch?: (n: string, v: unknown) => void }).__tvxDispatch?.(n, v),
          [name, value] as [string, unknown],
        )
        .catch(() => {});
    },
    async show() {
      await windowId();
      await setBounds({ windowState: 'normal' }).catch(() => {});
      await setBounds({ left: 40, top: 40, width: opts.width, height: opts.height });
      await page.bringToFront();
    },
    async maximize() {
      // Without a window manager (a bare X server) this may do nothing; that is no error.
      await setBounds({ windowState: 'maximized' }).catch(() => {});
    },
    async close() {
      closed = true;
      await context.close().catch(() => {});
    },
  };
}
