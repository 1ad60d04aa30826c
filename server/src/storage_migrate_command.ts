/**
 * `storage-migrate [folder]`: copies the stored files of a data folder (DATA_DIR/storage by default)
 * into the store that STORAGE_URL names, under the same keys, so an installation can move. An object
 * already there with the same size is left alone: a second run, or one after an interruption, copies
 * only what is missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { objectStoreOf } from './app';
import { loadConfig } from './config';
import type { Command } from './feature';
import { typeOfName } from './http/stored_files';
import { LocalObjectStore } from './storage/local_object_store';
import { allObjects } from './storage/object_store';

const USAGE = 'Usage: storage-migrate [folder]';
/** A progress line after this many files. */
const EVERY = 100;

export const storageMigrateCommand: Command = {
  name: 'storage-migrate',
  usage: '[folder]',
  summary: 'copy the stored files of DATA_DIR (or of the folder) into the STORAGE_URL bucket; safe to run again',
  async run(args, { env, io, cwd }) {
    if (args.length > 1) {
      io.err(`Unexpected argument "${args[1]}".\n${USAGE}\n`);
      return 2;
    }
    const config = loadConfig(env);
    const target = objectStoreOf(config);
    if (target === undefined) {
      io.err('STORAGE_URL is not set: there is no bucket to copy into.\n');
      return 1;
    }
    const folder = args[0] !== undefined ? path.resolve(cwd, args[0]) : path.join(config.dataDir, 'storage');
    if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      await target.close();
      io.err(`There is no folder ${folder}.\n`);
      return 1;
    }
    const source = new LocalObjectStore(folder, os.tmpdir());
    let copied = 0;
    let present = 0;
    let bytes = 0;
    const line = () => `storage-migrate: ${copied} copied (${(bytes / 1e6).toFixed(1)} MB), ${present} already there`;
    try {
      for await (const object of allObjects(source)) {
        const there = await target.head(object.key);
        if (there !== null && there.size === object.size) present++;
        else {
          const read = await source.get(object.key);
          if (read === null) continue;
          await target.put(object.key, read.body, { contentType: typeOfName(object.key) });
          copied++;
          bytes += object.size;
        }
        if ((copied + present) % EVERY === 0) io.out(`${line()}\n`);
      }
    } finally {
      await target.close();
    }
    io.out(`${line()}; ${folder} is in ${target.description}\n`);
    return 0;
  },
};
