/**
 * `qr <entry id> [--out file.svg]`: prints a vehicle entry's QR code in the terminal and writes
 * it as an SVG file, so a gate pass can be shown on a screen or printed and scanned with the app.
 * Reads the server's database (DATA_DIR, default ./data, or DATABASE_URL).
 */
import fs from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

import type { Command, CommandContext } from '../../feature';
import { VehicleStore } from './store';

const USAGE = 'Usage: qr <vehicle entry id> [--out <file.svg>]';

interface Options {
  id: number;
  outFile: string | null;
}

function parseArgs(args: readonly string[]): Options | string {
  let id: number | null = null;
  let outFile: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--out') {
      const next = args[++i];
      if (!next) return '--out needs a file name.';
      outFile = next;
    } else if (/^\d{1,15}$/.test(arg) && id === null) {
      id = Number(arg);
    } else {
      return `Unexpected argument "${arg}".`;
    }
  }
  if (id === null || id < 1) return 'Give the id of a vehicle entry (a whole number).';
  return { id, outFile };
}

/** Returns the process exit code: 0 done, 1 no such entry or no data, 2 wrong arguments. */
export async function runQrCommand(
  args: readonly string[],
  { io, cwd, open, hasDatabase }: CommandContext,
): Promise<number> {
  const options = parseArgs(args);
  if (typeof options === 'string') {
    io.err(`${options}\n${USAGE}\n`);
    return 2;
  }
  if (!hasDatabase()) {
    io.err('No database yet. Start the server once (it creates the demo data), or set DATA_DIR or DATABASE_URL.\n');
    return 1;
  }
  let code: string | null;
  try {
    code = await new VehicleStore((await open()).db).qrCodeOfEntry(options.id);
  } catch (error) {
    io.err(`Could not read vehicle entries: ${(error as Error).message}\n`);
    return 1;
  }
  if (code === null) {
    io.err(`There is no vehicle entry ${options.id} with a QR code in the database.\n`);
    return 1;
  }
  const outFile = path.resolve(cwd, options.outFile ?? `vehicle-entry-${options.id}.svg`);
  const svg = await QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 320 });
  fs.writeFileSync(outFile, svg);
  const terminal = await QRCode.toString(code, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  io.out(`Vehicle entry ${options.id}, code "${code}"\n${terminal}\nSVG written to ${outFile}\n`);
  return 0;
}

export const qrCommand: Command = {
  name: 'qr',
  usage: '<entry id> [--out file.svg]',
  summary: "print a vehicle entry's gate-pass QR code and write it as an SVG file",
  run: runQrCommand,
};
