// The page server: answers every request of the window by interception, from the program's own
// folder at one fixed private origin. Every answer sits behind one guard, so no address the page or
// the web makes up can end the core: a path that cannot be read is a 404, anything unexpected aborts
// that one request.
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Frame, Page, Route } from 'playwright-core';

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

/** The only types a picked cover is ever served as. */
const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' https:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'";

/** Headers of every answer, found or not: a 404 is a document of the origin too. */
const SECURITY_HEADERS = {
  'Content-Security-Policy': CSP,
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

// A link swapped in after the check is not followed where the system can refuse it.
const READ_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

export interface PageServerOptions {
  /** The folder the page's files are served from (by bare name). */
  pageDir: string;
  /**
   * The file behind a picture the user chose in a picker (served at /picked-picture?path=...),
   * or undefined for any path that was not chosen.
   */
  pickedPicture(path: string): string | undefined;
  /** The page asked for a new window or to leave the app origin, to a web address elsewhere. */
  onExternalAddress(url: string): void;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function isAppAddress(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The path's text, or undefined when it is not valid percent-encoding. */
function decodePath(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

async function notFound(route: Route): Promise<void> {
  await route.fulfill({
    status: 404,
    body: 'Not found',
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS },
  });
}

async function readWithoutFollowing(file: string): Promise<Buffer> {
  const handle = await open(file, READ_NO_FOLLOW);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function fulfillFile(route: Route, file: string, contentType: string): Promise<void> {
  let body: Buffer;
  try {
    body = await readWithoutFollowing(file);
  } catch {
    return notFound(route);
  }
  await route.fulfill({ status: 200, body, headers: { 'Content-Type': contentType, ...SECURITY_HEADERS } });
}

async function servePageFile(route: Route, opts: PageServerOptions): Promise<void> {
  const { pathname, searchParams } = new URL(route.request().url());
  if (pathname === '/picked-picture') {
    const file = opts.pickedPicture(searchParams.get('path') ?? '');
    const type = file === undefined ? undefined : PICTURE_TYPES[extname(file).toLowerCase()];
    if (file === undefined || type === undefined) return notFound(route);
    return fulfillFile(route, file, type);
  }
  const name = pathname === '/' ? 'index.html' : decodePath(pathname.slice(1));
  // Bare file names only: nothing below or above the page folder can be asked for.
  if (name === undefined || !/^[\w][\w.-]*$/.test(name) || name.includes('..')) return notFound(route);
  const file = join(opts.pageDir, name);
  return fulfillFile(route, file, CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
}

async function answerRequest(route: Route, page: Page, opts: PageServerOptions): Promise<void> {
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
    // Leaving the app origin, in the window or in a new one, is refused; only the system shell
    // opens web addresses, only those asked for by a whole window, not a frame in it, and never
    // the app's own origin, which means nothing outside this window.
    await route.abort('aborted').catch(() => {});
    const topLevel = !frame || frame.parentFrame() === null;
    if (topLevel && isWebAddress(url) && !isAppAddress(url)) opts.onExternalAddress(url);
    if (frame && frame.page() !== page) frame.page().close().catch(() => {});
    return;
  }
  await route.fallback();
}

/** The interception handler of the window's context; it never rejects. */
export function pageRouteHandler(page: Page, opts: PageServerOptions): (route: Route) => Promise<void> {
  return async (route) => {
    try {
      await answerRequest(route, page, opts);
    } catch {
      // Only this one request fails; it may already be answered, so that failure is dropped too.
      await route.abort('failed').catch(() => {});
    }
  };
}
