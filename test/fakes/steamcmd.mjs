// A stand-in for SteamCMD: reads its command line as SteamCMD would, prints SteamCMD-like lines and
// writes each downloaded item under steamapps/workshop/content/<app>/<id> in the +force_install_dir.
//
// Its behaviour comes from `fake-steamcmd.json` in the parent of the install folder (the data folder),
// which the test writes; it records its own arguments in `fake-steamcmd-argv.json` beside it.
//   files:    { "<id>": { "<relative path>": "<content>" } }  what an item holds (default: a mod.info)
//   fail:     { "<id>": "<line>" }  print that line instead of downloading the item
//   tail:     raw text printed last, without a line break of its own
//   hang:     true: after the commands, wait until killed
//   holdOutputMs: leave a helper process behind that keeps standard output open this long, as
//             SteamCMD's own updater can, so the output closes after the process has ended
//   exitCode: the exit status (default 0)
//   child:    start a child that runs until killed and shares standard output, as SteamCMD's start
//             script runs the real binary
//   ignoreTerm: ignore the polite SIGTERM (the child too)
//   escapeMs: leave a process of its own session behind, outside the tree, that keeps standard
//             output open this long
//   splitTail: print the tail in two writes, cut after its first byte of a multi-byte character
// Every process it starts (itself included) appends its ID to `fake-steamcmd-pids` beside the control.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const args = process.argv.slice(2);
const say = (line) => process.stdout.write(`${line}\r\n`);

const installDir = args[args.indexOf('+force_install_dir') + 1];
const controlDir = dirname(installDir);
const controlFile = join(controlDir, 'fake-steamcmd.json');
const control = existsSync(controlFile) ? JSON.parse(readFileSync(controlFile, 'utf8')) : {};
writeFileSync(join(controlDir, 'fake-steamcmd-argv.json'), JSON.stringify(args));
const pidsFile = join(controlDir, 'fake-steamcmd-pids');
appendFileSync(pidsFile, `${process.pid}\n`);
if (control.ignoreTerm) process.on('SIGTERM', () => {});

if (control.escapeMs) {
  const holder = `setTimeout(() => {}, ${Number(control.escapeMs)})`;
  const escaped = spawn(process.execPath, ['-e', holder], { stdio: ['ignore', 'inherit', 'ignore'], detached: true });
  appendFileSync(join(controlDir, 'fake-steamcmd-escaped'), `${escaped.pid}\n`);
  escaped.unref();
}

if (control.child) {
  const body = `${control.ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', body], { stdio: ['ignore', 'inherit', 'ignore'] });
  appendFileSync(pidsFile, `${child.pid}\n`);
}

if (control.holdOutputMs) {
  const holder = `setTimeout(() => {}, ${Number(control.holdOutputMs)})`;
  spawn(process.execPath, ['-e', holder], { stdio: ['ignore', 'inherit', 'ignore'] }).unref();
}

say('Redirecting stderr to \'logs/stderr.txt\'');
say('[  0%] Checking for available updates...');
say('[----] Verifying installation...');
say('Steam Console Client (c) Valve Corporation - version 1700000000');

for (let i = 0; i < args.length; i++) {
  if (args[i] === '+login') {
    say(`Connecting anonymously to Steam Public...OK`);
    say('Waiting for user info...OK');
  } else if (args[i] === '+workshop_download_item') {
    const [app, id] = [args[i + 1], args[i + 2]];
    say(`Downloading item ${id} ...`);
    if (control.fail?.[id] !== undefined) {
      say(control.fail[id]);
      continue;
    }
    const itemDir = join(installDir, 'steamapps', 'workshop', 'content', app, id);
    const files = control.files?.[id] ?? { 'mod.info': `name=Item ${id}\n` };
    let bytes = 0;
    for (const [relative, content] of Object.entries(files)) {
      const file = join(itemDir, relative);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      bytes += Buffer.byteLength(content);
    }
    say(`Success. Downloaded item ${id} to "${itemDir}" (${bytes} bytes)`);
  }
}

const finish = () => {
  if (control.hang || control.child) setInterval(() => {}, 1000);
  process.exitCode = control.exitCode ?? 0;
};
if (control.tail !== undefined && control.splitTail) {
  const bytes = Buffer.from(control.tail);
  const cut = bytes.findIndex((b) => b >= 0xc0) + 1;
  process.stdout.write(bytes.subarray(0, cut), () => {
    // Long enough apart that the reader takes them as two chunks.
    setTimeout(() => {
      process.stdout.write(bytes.subarray(cut));
      finish();
    }, 200);
  });
} else {
  if (control.tail !== undefined) process.stdout.write(control.tail);
  finish();
}
