#!/usr/bin/env node
// Stands in for the USB copy program in tests. It speaks the program's command
// lines and prints its JSON replies on standard output; failures go to
// standard error with a non-zero exit:
//   devices                                   [{id, name}] of the connected headsets
//   folders <id> <part>...                    [{name}] of the sub-folders of that path
//   copy <id> <count> <part>... <base> (<source> <name>)...
//                                             copies each source into <path>/<base>/ under
//                                             its name and answers {folder: <base>}
// A headset's shared storage is a folder on this machine. A file named like
// this script plus ".json" steers it (read on every run):
//   {"devices": [{"id", "name", "storage"}], "mode": "ok", "modes": {"<command>": "<mode>"},
//    "extraEntries": [...], "copyDelayMs": 0, "copyPieceBytes": 65536}
// Modes: "ok"; "fail" (a sentence naming a local file on standard error, exit 2);
// "silent-fail" (exit 3, no output); "hang" (never ends, says nothing); "flood"
// (3 MiB on standard output); "bad-json"; "no-folder" (a copy reply without
// "folder"). "copyDelayMs" makes a copy read its sources in pieces with that
// pause between them, so it works slowly but steadily. "copyHoldFile" names a
// file that, while it exists, keeps a copy from finishing, so a test can act in
// the middle of a copy without racing it. Every run is logged to
// the script's name plus ".log" as one JSON line of its arguments.
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const config = existsSync(`${self}.json`) ? JSON.parse(readFileSync(`${self}.json`, 'utf8')) : {};
const args = process.argv.slice(2);
appendFileSync(`${self}.log`, `${JSON.stringify(args)}\n`);

const command = args[0];
const mode = (config.modes ?? {})[command] ?? config.mode ?? 'ok';
const devices = config.devices ?? [];

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function reply(value) {
  process.stdout.write(JSON.stringify(value));
}

function headset(id) {
  const found = devices.find((device) => device.id === id);
  if (!found) fail(`No headset with id ${id} is connected.`);
  return found;
}

function folderOf(device, parts) {
  const path = join(device.storage, ...parts);
  if (!existsSync(path) || !statSync(path).isDirectory()) fail(`Folder not found: ${path}`);
  return path;
}

const pause = (ms) => new Promise((done) => setTimeout(done, ms));

async function copyFile(source, target) {
  const piece = Buffer.alloc(config.copyPieceBytes ?? 65536);
  const input = openSync(source, 'r');
  const output = openSync(target, 'w');
  try {
    for (;;) {
      const read = readSync(input, piece, 0, piece.length, null);
      if (read === 0) break;
      writeSync(output, piece, 0, read);
      if (config.copyDelayMs) await pause(config.copyDelayMs);
    }
    while (config.copyHoldFile && existsSync(config.copyHoldFile)) await pause(20);
  } finally {
    closeSync(input);
    closeSync(output);
  }
}

async function main() {
  switch (mode) {
    case 'fail':
      fail('Quest storage is locked by C:\\Users\\someone\\AppData\\Local\\quest-usb\\session.lock and /home/someone/.quest-usb/state here. Unlock the headset and try again.', 2);
      return;
    case 'silent-fail':
      process.exit(3);
      return;
    case 'hang':
      setInterval(() => {}, 60_000);
      return;
    case 'flood':
      process.stdout.write(`[${'"x",'.repeat(800_000)}"x"]`);
      return;
    case 'bad-json':
      process.stdout.write('{"devices": [');
      return;
    default:
      break;
  }
  if (command === 'devices') {
    reply(devices.map(({ id, name }) => ({ id, name })));
  } else if (command === 'folders') {
    const device = headset(args[1]);
    const path = folderOf(device, args.slice(2));
    const names = readdirSync(path, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => ({ name: entry.name }));
    reply([...names, ...(config.extraEntries ?? [])]);
  } else if (command === 'copy') {
    const device = headset(args[1]);
    const count = Number(args[2]);
    if (!Number.isInteger(count) || count < 0) fail('The part count is not a number.');
    const parts = args.slice(3, 3 + count);
    const base = args[3 + count];
    const pairs = args.slice(4 + count);
    if (base === undefined || pairs.length === 0 || pairs.length % 2 !== 0) fail('Nothing to copy.');
    const target = join(folderOf(device, parts), base);
    mkdirSync(target, { recursive: true });
    for (let i = 0; i < pairs.length; i += 2) await copyFile(pairs[i], join(target, pairs[i + 1]));
    reply(mode === 'no-folder' ? { copied: true } : { folder: base });
  } else {
    fail(`Unknown command ${command}.`);
  }
}

try {
  await main();
} catch (error) {
  fail(`The copy failed: ${error.message}`);
}
