// The page's one door to the core. Nothing else touches the raw bridge.
import type { EventName, Events, NoticeName, Notices, PageBridge, RequestName, Requests } from '../protocol/channel.ts';

function bridge(): PageBridge {
  const b = (window as unknown as { tervalondix?: PageBridge }).tervalondix;
  if (!b) throw new Error('The TERVALONDIX core is not connected to this page.');
  return b;
}

/** Sends a request and waits for its one reply; rejects when the request itself fails. */
export function invoke<N extends RequestName>(name: N, ...args: Requests[N]['args']): Promise<Requests[N]['reply']> {
  return bridge().invoke(name, ...args);
}

/** Sends a notice; nothing comes back. */
export function notify<N extends NoticeName>(name: N, ...args: Notices[N]): void {
  bridge().notify(name, ...args);
}

/** Receives one of the core's events. */
export function on<N extends EventName>(name: N, fn: (value: Events[N]) => void): void {
  bridge().on(name, fn);
}

/** The Steam Community base address the core uses (item pages open below it). */
export function steamCommunityBase(): string {
  return bridge().config.steamCommunityBase;
}
