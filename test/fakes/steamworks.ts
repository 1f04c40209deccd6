// A fake of the steamworks.js module for `deps.loadSteamworks`: records every call in order and
// answers from settings a test may change between calls (Steam "started later", a refused call).
import type { SteamworksClient, SteamworksModule } from '../../core/context.ts';

type UpdateDetails = Parameters<SteamworksClient['workshop']['updateItem']>[1];

export type SteamworksCall =
  | { op: 'init'; appId: number }
  | { op: 'createItem'; appId: number | undefined }
  | { op: 'updateItem'; itemId: bigint; details: UpdateDetails; appId: number | undefined };

export interface FakeSteamworks {
  /** Hand this to deps as `loadSteamworks`. */
  load: () => SteamworksModule;
  calls: SteamworksCall[];
  /** How often the module itself was loaded. */
  loads: number;
  /** When set, loading the module fails with this message. */
  loadError: string | undefined;
  /** When set, init fails with this message, as when the Steam client is not running. */
  initError: string | undefined;
  /** When set, createItem / updateItem reject with this message. */
  createItemError: string | undefined;
  updateItemError: string | undefined;
  needsToAcceptAgreement: boolean;
  /** IDs that the next createItem calls hand out, in order. */
  itemIds: bigint[];
  steamId64: bigint;
  /** When set, getSteamId hands back this value in place of the record holding `steamId64`. */
  steamIdValue: unknown;
  /** When set, getSteamId throws this message. */
  steamIdError: string | undefined;
}

/** 2^64 − 1, the largest published-file ID. */
export const MAX_ITEM_ID = 18446744073709551615n;
/** 2^53 + 1, the first integer a floating-point number cannot hold. */
export const ABOVE_DOUBLE_ITEM_ID = 2n ** 53n + 1n;

export function fakeSteamworks(options: Partial<Omit<FakeSteamworks, 'load' | 'calls' | 'loads'>> = {}): FakeSteamworks {
  const client: SteamworksClient = {
    localplayer: {
      getSteamId: () => {
        if (fake.steamIdError !== undefined) throw new Error(fake.steamIdError);
        return fake.steamIdValue !== undefined ? fake.steamIdValue : { steamId64: fake.steamId64 };
      },
    },
    workshop: {
      async createItem(appId) {
        fake.calls.push({ op: 'createItem', appId });
        if (fake.createItemError !== undefined) throw new Error(fake.createItemError);
        const itemId = fake.itemIds.shift();
        if (itemId === undefined) throw new Error('fake Steamworks: no item ID left to hand out');
        return { itemId, needsToAcceptAgreement: fake.needsToAcceptAgreement };
      },
      async updateItem(itemId, details, appId) {
        // A copy: the record as it was when handed over, whatever the caller does with it later.
        fake.calls.push({ op: 'updateItem', itemId, details: structuredClone(details), appId });
        if (fake.updateItemError !== undefined) throw new Error(fake.updateItemError);
        return { itemId, needsToAcceptAgreement: false };
      },
    },
  };
  const steamworksModule: SteamworksModule = {
    init(appId) {
      fake.calls.push({ op: 'init', appId });
      if (fake.initError !== undefined) throw new Error(fake.initError);
      return client;
    },
  };
  const fake: FakeSteamworks = {
    load() {
      fake.loads++;
      if (fake.loadError !== undefined) throw new Error(fake.loadError);
      return steamworksModule;
    },
    calls: [],
    loads: 0,
    loadError: undefined,
    initError: undefined,
    createItemError: undefined,
    updateItemError: undefined,
    needsToAcceptAgreement: false,
    itemIds: [MAX_ITEM_ID, ABOVE_DOUBLE_ITEM_ID],
    steamId64: 76561197960287930n,
    steamIdValue: undefined,
    steamIdError: undefined,
    ...options,
  };
  return fake;
}

/** A binding whose submissions wait until release(), so a request stays outstanding. */
export function holdSubmissions(steam: FakeSteamworks) {
  let hold: Promise<void> | undefined;
  let release = () => {};
  const load = (): SteamworksModule => {
    const module = steam.load();
    return {
      init(appId) {
        const client = module.init(appId);
        return {
          ...client,
          workshop: {
            createItem: (id) => client.workshop.createItem(id),
            async updateItem(...args) {
              if (hold) await hold;
              return client.workshop.updateItem(...args);
            },
          },
        };
      },
    };
  };
  return {
    load,
    hold() {
      hold = new Promise((r) => (release = r));
    },
    release: () => release(),
  };
}
