/*
 * Sends 20 MB strings through four entry points and checks that both the error text they hand back
 * and the log left on disk stay short. Each case pairs the oversized value with a function that
 * makes one request and yields its error text. The loop then gives every case a new context over a
 * fake Steamworks loader and applies the same assertions.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { checkArgs } from '../core/channel.ts';
import { runWorkshopDownload } from '../core/downloads.ts';
import { publishNewItem, updateOwnItem } from '../core/publishing.ts';
import { REQUEST_ARGS, type ItemUpdateRequest, type PublishRequest } from '../protocol/channel.ts';
import { fakeSteamworks } from './fakes/steamworks.ts';
import { testContext } from './helpers.ts';

/**
 * 20,971,520 characters; the cases repeat ASCII characters, so this is also the size in UTF-8
 * bytes.
 */
const HUGE = 20 * 1024 * 1024;

test('a 20 MB value is quoted in replies and log entries as its first 200 characters and "…"', async (t) => {
  const cases: { name: string; value: string; message(ctx: ReturnType<typeof testContext>): Promise<string | undefined> }[] = [
    {
      name: 'an update of an item whose ID has millions of digits',
      value: '7'.repeat(HUGE),
      message: async (ctx) =>
        (await updateOwnItem(ctx, { fileId: '7'.repeat(HUGE), folderPath: ctx.root, changeNote: '' } as ItemUpdateRequest)).error,
    },
    {
      name: 'a publish with a huge visibility',
      value: 'v'.repeat(HUGE),
      message: async (ctx) =>
        (await publishNewItem(ctx, { folderPath: ctx.root, visibility: 'v'.repeat(HUGE) } as PublishRequest)).error,
    },
    {
      name: 'a download with a huge main ID',
      value: 'm'.repeat(HUGE),
      message: async (ctx) => (await runWorkshopDownload(ctx, [], 'm'.repeat(HUGE), false, '')).error,
    },
    {
      name: 'an argument of the wrong kind',
      value: 'a'.repeat(HUGE),
      // The huge string sits third, where the download case above passes a boolean.
      message: async () => checkArgs('runWorkshopDownload', REQUEST_ARGS.runWorkshopDownload, [[], '1', 'a'.repeat(HUGE), '']),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const ctx = testContext(t, { loadSteamworks: fakeSteamworks().load });
      // A request that reports no error becomes '', which then fails the next assertion instead of
      // throwing on undefined.
      const message = (await c.message(ctx)) ?? '';
      assert.ok(message.includes(`"${c.value.slice(0, 200)}…"`), message.slice(0, 300));
      // The quote takes 203 characters with its marks and ellipsis, which leaves at most 396 for
      // the wording around it.
      assert.ok(message.length < 600, `${message.length} characters`);
      const log = join(ctx.deps.documentsDir, 'TERVALONDIX', 'Hata_Kayitlari', 'genel_sistem.txt');
      let logged = 0;
      try {
        logged = statSync(log).size;
      } catch {
        // nothing logged for this request
      }
      // Size comes first, from stat, so an oversized log fails here before it is read into memory.
      assert.ok(logged < 4000, `${logged} bytes logged`);
      if (logged > 0) assert.ok(readFileSync(log, 'utf8').includes('…"'));
    });
  }
});
