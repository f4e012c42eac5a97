// Installs the USB copy program's stand-in in a folder of its own, with a
// simulated headset whose shared storage is a folder on this machine.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StandInHeadset {
  id: string;
  name: string;
  storage: string;
}

export interface StandInConfig {
  devices?: StandInHeadset[];
  mode?: string;
  modes?: Record<string, string>;
  extraEntries?: unknown[];
  copyDelayMs?: number;
  copyPieceBytes?: number;
  /** While this file exists, a copy does not finish. */
  copyHoldFile?: string;
}

export interface QuestUsbStandIn {
  /** The program to hand to `createQuestUsb`. */
  program: string;
  folder: string;
  /** The first headset's storage folder, holding "Internal shared storage" with a few folders. */
  storage: string;
  headset: StandInHeadset;
  configure(change: StandInConfig): void;
  /** The argument lists of every run so far. */
  runs(): string[][];
  remove(): void;
}

const here = dirname(fileURLToPath(import.meta.url));

export function installQuestUsbStandIn(): QuestUsbStandIn {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-quest-usb-'));
  const program = join(folder, 'quest-usb.mjs');
  copyFileSync(join(here, 'quest-usb-stand-in.mjs'), program);
  chmodSync(program, 0o755);
  const storage = join(folder, 'headset');
  for (const sub of ['Movies/VR', 'Movies/Flat', 'Download', 'Android/data', 'DCIM']) mkdirSync(join(storage, 'Internal shared storage', sub), { recursive: true });
  const headset = { id: 'ADB-SERIAL-1WMHH000000000', name: 'Quest 3', storage };
  let config: StandInConfig = { devices: [headset], mode: 'ok' };
  const write = () => writeFileSync(`${program}.json`, JSON.stringify(config));
  write();
  return {
    program,
    folder,
    storage,
    headset,
    configure(change) {
      config = { devices: [headset], mode: 'ok', ...change };
      write();
    },
    runs() {
      if (!existsSync(`${program}.log`)) return [];
      return readFileSync(`${program}.log`, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
