// The local Steam client binding: loaded lazily, one client for the life of the process.
import { QX_APP_ID } from '../protocol/channel.ts';
import type { AppContext } from './context.ts';
import { logError } from './folders.ts';

/**
 * Makes sure a Steam client exists. Sends `steamStatus` to the window's page once per attempt
 * that found no client; never throws.
 */
export async function initSteam(ctx: AppContext): Promise<boolean> {
  const { state } = ctx;
  if (state.steamClient) return true;
  try {
    // The binding loads at most once; a failed load leaves it unloaded for the next attempt.
    state.steamworks ??= await ctx.deps.loadSteamworks();
    // A concurrent attempt may have created the client while the binding was loading.
    if (state.steamClient) return true;
    state.steamClient = state.steamworks.init(QX_APP_ID);
    state.mainWindow?.send('steamStatus', { online: true });
    return true;
  } catch (err) {
    logError(ctx, 'genel_sistem', 'Steam Init', err);
    state.steamClient = undefined;
    state.mainWindow?.send('steamStatus', { online: false });
    return false;
  }
}
