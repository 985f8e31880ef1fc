import fs from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'moravel.db';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export interface DataDirOptions {
  /** Make the folder when it is missing (it is needed for the embedded database or a generated secret). */
  create: boolean;
  /** Make the embedded database file up front, so that SQLite's own files start out private too. */
  embeddedDatabase: boolean;
  /**
   * Folders (by name, directly in the data folder) whose contents are written private by their
   * owner and can be many: they are tightened themselves but not walked, so a start does not
   * look at every stored file.
   */
  privateFolders?: string[];
}

/**
 * Keeps the data folder for its owner alone: it holds aliases, thread names, push tokens, who is
 * connected to whom and possibly the token secret. The folder becomes 0700 and everything in it
 * 0600 (folders 0700), also when they were made earlier with looser modes; symbolic links are
 * left as they are, so nothing outside the folder changes. Answers what had to be tightened.
 */
export function secureDataDir(dir: string, options: DataDirOptions): string[] {
  if (!fs.existsSync(dir)) {
    if (!options.create) return [];
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  }
  const tightened: string[] = [];
  const tighten = (file: string, mode: number, current: number) => {
    if ((current & 0o777 & ~mode) === 0) return;
    fs.chmodSync(file, current & mode);
    tightened.push(path.relative(dir, file) || '.');
  };
  tighten(dir, DIR_MODE, fs.statSync(dir).mode);
  if (options.embeddedDatabase) {
    // SQLite gives its -wal and -shm files the mode of the database file.
    fs.closeSync(fs.openSync(path.join(dir, DATABASE_FILE), 'a', FILE_MODE));
  }
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        tighten(full, DIR_MODE, fs.lstatSync(full).mode);
        if (folder !== dir || !options.privateFolders?.includes(entry.name)) walk(full);
      } else if (entry.isFile()) {
        tighten(full, FILE_MODE, fs.lstatSync(full).mode);
      }
    }
  };
  walk(dir);
  return tightened;
}
