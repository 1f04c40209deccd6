// The one window: a Chromium-family browser in app mode, driven over the DevTools pipe.
// The page (served by the page server, pageServer.ts) talks to the core through one exposed
// binding; events go back by an in-page dispatch.
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { APP_ORIGIN, APP_URL, pageRouteHandler, type PageServerOptions } from './pageServer.ts';
import { isProfileHeld, makeSeededProfile } from './profile.ts';

/** A message from the page's side of the channel. */
export interface PageMessage {
  kind: 'request' | 'notice';
  name: string;
  args: unknown[];
}

export interface WindowOptions extends PageServerOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /** Values the page can read as window.tervalondix.config. */
  pageConfig: Record<string, string>;
  /** A request or notice from the window's own page; the reply goes back to the page. */
  onMessage(message: PageMessage): Promise<unknown>;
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
// otherwise pay two DevTools round trips per request. Both cross as JSON text, which Playwright passes
// as it is, instead of a tree of values it would walk and rebuild on each side; a request's arguments
// are therefore JSON values (an undefined one arrives as null, which the checks refuse just the same),
// and one that JSON cannot carry fails that request alone. Each document has its own token, so a
// reply meant for a document that has since been reloaded settles nothing in the new one.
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
    const encoded = [];
    for (const [id, message] of calls) {
      try {
        encoded.push(JSON.stringify([id, message]));
      } catch (err) {
        settle(id, false, 'The request could not be sent: ' + (err instanceof Error ? err.message : String(err)));
      }
    }
    if (encoded.length === 0) return;
    call({ kind: 'batch', doc, calls: '[' + encoded.join(',') + ']' }).catch((err) => {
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
    value: (token, text) => {
      if (token !== doc) return;
      for (const [id, ok, value] of JSON.parse(text)) settle(id, ok, value);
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

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * One reply as the page's bridge reads it: [id, ok, value], or [id, ok] for a reply of nothing, so
 * that it stays undefined rather than becoming null. A value JSON cannot carry fails that request.
 */
export function encodedResult(id: number, ok: boolean, value: unknown): string {
  try {
    if (value === undefined) return JSON.stringify([id, ok]);
    return JSON.stringify([id, ok, value]);
  } catch (err) {
    return JSON.stringify([id, false, `The reply could not be sent: ${err instanceof Error ? err.message : String(err)}`]);
  }
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

type PersistentLaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

function launchOptions(opts: WindowOptions): PersistentLaunchOptions {
  return {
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
  };
}

/** The launch failure as one plain line: Playwright's call log is for developers, not users. */
export function withoutCallLog(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const [first = ''] = message.split(/\r?\n/);
  return first.replace(/^[\w.]+: /, '');
}

interface LaunchedBrowser {
  context: BrowserContext;
  /** Removes the temporary profile of a second copy; nothing for the main profile. */
  removeProfile(): void;
}

/**
 * Launches the browser on the main profile, or, when a running copy of the program holds it, on a
 * temporary profile seeded with its page storage.
 */
async function launchBrowser(opts: WindowOptions): Promise<LaunchedBrowser> {
  try {
    return { context: await chromium.launchPersistentContext(opts.profileDir, launchOptions(opts)), removeProfile: () => {} };
  } catch (err) {
    if (!isProfileHeld(opts.profileDir)) throw new Error(`The window's browser could not be started: ${withoutCallLog(err)}`);
  }
  const profile = makeSeededProfile(opts.profileDir);
  try {
    const context = await chromium.launchPersistentContext(profile.dir, launchOptions(opts));
    context.on('close', profile.remove);
    return { context, removeProfile: profile.remove };
  } catch (err) {
    profile.remove();
    throw new Error(`The window's browser could not be started: ${withoutCallLog(err)}`);
  }
}

/** Launches the browser, opens the window off-screen and loads the page into it. */
export async function openAppWindow(opts: WindowOptions): Promise<AppWindow> {
  const { context, removeProfile } = await launchBrowser(opts);
  try {
    return await setUpWindow(context, removeProfile, opts);
  } catch (err) {
    await context.close().catch(() => {});
    removeProfile();
    throw new Error(`The window could not be opened: ${withoutCallLog(err)}`);
  }
}

async function setUpWindow(context: BrowserContext, removeProfile: () => void, opts: WindowOptions): Promise<AppWindow> {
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

  await context.route('**/*', pageRouteHandler(page, opts));

  // Replies ready in the same turn of the core's event loop go back to their document together, as
  // one JSON text: handing Playwright hundreds of records to serialize one by one costs several
  // times more, on both sides, than one string.
  let replies = new Map<string, string[]>();
  const deliverReplies = () => {
    const ready = replies;
    replies = new Map();
    for (const [doc, results] of ready) {
      page
        .mainFrame()
        .evaluate(
          ([token, text]) => (window as unknown as { __tvxSettle?: (t: string, l: string) => void }).__tvxSettle?.(token, text),
          [doc, `[${results.join(',')}]`] as [string, string],
        )
        .catch(() => {}); // the document is gone: nobody is left to answer
    }
  };
  const reply = (doc: string, id: number, ok: boolean, value: unknown) => {
    if (closed) return;
    if (replies.size === 0) setImmediate(deliverReplies);
    const list = replies.get(doc) ?? [];
    list.push(encodedResult(id, ok, value));
    replies.set(doc, list);
  };
  const runBatch = (doc: unknown, text: unknown) => {
    const calls = typeof text === 'string' ? parsedOrUndefined(text) : undefined;
    if (typeof doc !== 'string' || !Array.isArray(calls)) throw new Error('Refused: a malformed batch.');
    for (const entry of calls) {
      const [id, message] = Array.isArray(entry) ? entry : [];
      if (typeof id !== 'number') continue;
      const m = (message ?? {}) as { kind?: unknown };
      // Each call starts in a turn of its own, so that what it sends (a web request) leaves before
      // the next call is prepared: with hundreds in one batch the server works on the first ones
      // while the core still prepares the last, instead of getting nothing until all are ready.
      const answer =
        m.kind === 'request' || m.kind === 'notice'
          ? new Promise<void>((turn) => setImmediate(turn)).then(() => opts.onMessage(message as PageMessage))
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
      removeProfile();
    },
  };
}
