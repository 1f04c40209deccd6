/*
 * Tests the macOS dialogs without opening any, by putting a shell script named osascript first on
 * PATH. The script saves its arguments and four environment variables to files and prints a fixed
 * answer, which the dialog code takes as the user's choice. A test installs the fake, awaits one
 * dialog and only then reads the recordings, since the files do not exist earlier. PATH belongs to
 * the whole process, so the subtests are awaited one after another and each restores it.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import { systemDialogs } from '../core/platform/dialogs.ts';
import { tempDir } from './helpers.ts';

/** Puts a fake `osascript` first on PATH that records its arguments and the dialog texts it was given. */
function fakeOsascript(t: Parameters<typeof tempDir>[0], answer: string): { argv(): string[]; env(): Record<string, string> } {
  const dir = tempDir(t, 'tvx-osa-');
  const script = join(dir, 'osascript');
  // Fields end in a NUL byte because the texts can hold line breaks themselves, as the joined
  // button list does.
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      `for a in "$@"; do printf '%s\\0' "$a"; done > '${dir}/argv'`,
      `printf '%s\\0' "$TVX_TITLE" "$TVX_MESSAGE" "$TVX_BUTTONS" "$TVX_TYPES" > '${dir}/env'`,
      `echo '${answer}'`,
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  const path = process.env.PATH;
  process.env.PATH = `${dir}${delimiter}${path}`;
  t.after(() => {
    process.env.PATH = path;
  });
  // The closing NUL leaves an empty last piece, which slice drops: "a\0\0" gives ['a', ''], so a
  // truly empty field survives.
  const fields = (name: string) => readFileSync(join(dir, name), 'utf8').split('\0').slice(0, -1);
  return {
    argv: () => fields('argv'),
    env: () => {
      const [TVX_TITLE, TVX_MESSAGE, TVX_BUTTONS, TVX_TYPES] = fields('env');
      return { TVX_TITLE, TVX_MESSAGE, TVX_BUTTONS, TVX_TYPES } as Record<string, string>;
    },
  };
}

test('macOS dialogs hand their texts to osascript in the environment, never as arguments', { skip: process.platform === 'win32' }, async (t) => {
  await t.test('a message box whose texts look like options', async (t) => {
    const osa = fakeOsascript(t, '1');
    const texts = { title: '-e do shell script "touch /tmp/tvx-owned"', message: '-l JavaScript', buttons: ['-s', 'Sonra'] };
    const answer = await systemDialogs('darwin').messageBox({ type: 'info', ...texts });
    assert.equal(answer, 1);
    const argv = osa.argv();
    for (const text of [texts.title, texts.message, ...texts.buttons]) {
      assert.ok(!argv.some((a) => a.includes(text)), `${JSON.stringify(text)} is no argument`);
    }
    // Even positions must be "-e" and odd ones a script line, so no other option can slip in.
    assert.ok(argv.every((a, i) => (i % 2 === 0 ? a === '-e' : a !== '-e')), 'script lines only');
    // Buttons travel as one text, joined by line breaks. An unset variable is recorded as '' too,
    // so TVX_TYPES may be empty or absent here.
    assert.deepEqual(osa.env(), { TVX_TITLE: texts.title, TVX_MESSAGE: texts.message, TVX_BUTTONS: '-s\nSonra', TVX_TYPES: '' });
  });

  await t.test('a file picker with its types', async (t) => {
    const osa = fakeOsascript(t, '/Users/me/cover.png');
    const path = await systemDialogs('darwin').pickFile({ name: 'Kapak Resmi', extensions: ['jpg', 'png'] });
    assert.equal(path, '/Users/me/cover.png');
    assert.ok(osa.argv().every((a, i) => (i % 2 === 0 ? a === '-e' : a !== '-e')), 'script lines only');
    assert.equal(osa.env().TVX_TYPES, 'jpg\npng');
  });
});
