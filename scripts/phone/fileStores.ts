// The phone's storage on disk, so that one command's sign-in, pins, cache and outbox are there for
// the next: the vault and the cache storage behind the store's own driver interfaces, each a JSON
// file written whole (to a temporary file, then renamed) and readable by its owner only. The cache
// holds what the store sealed itself; the vault file holds the devkit's tokens in clear, which is
// why the command line speaks only to an API root on this machine (see apiRoot.ts).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { CacheStorageDriver, SecureVaultDriver } from '../../src/security';

class JsonFileMap {
  private readonly values: Map<string, string>;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {
    this.values = new Map(Object.entries(JsonFileMap.read(path)));
  }

  private static read(path: string): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(
        Object.entries(parsed).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    } catch {
      return {};
    }
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const text = JSON.stringify(Object.fromEntries(this.values));
    this.writing = this.writing.then(() => {
      mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
      const temporary = `${this.path}.${process.pid}.tmp`;
      writeFileSync(temporary, text, { mode: 0o600 });
      renameSync(temporary, this.path);
    });
    return this.writing;
  }

  /** Settles once every write made so far is on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }
}

export class FileVaultDriver implements SecureVaultDriver {
  private readonly file: JsonFileMap;

  constructor(path: string) {
    this.file = new JsonFileMap(path);
  }

  async getItem(key: string): Promise<string | undefined> {
    return this.file.get(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.file.set(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return this.file.set(key, undefined);
  }

  flushed(): Promise<void> {
    return this.file.flushed();
  }
}

export class FileCacheStorageDriver implements CacheStorageDriver {
  private readonly file: JsonFileMap;

  constructor(path: string) {
    this.file = new JsonFileMap(path);
  }

  async getItem(key: string): Promise<string | undefined> {
    return this.file.get(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.file.set(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.file.set(key, undefined);
  }

  async keys(): Promise<string[]> {
    return this.file.keys();
  }

  flushed(): Promise<void> {
    return this.file.flushed();
  }
}
