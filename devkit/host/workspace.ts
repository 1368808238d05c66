// A teammate's workspace: a real folder on disk. Every path from the phone is resolved inside it,
// symbolic links included; anything that would land outside is refused before the disk is touched.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

import { fromBase64 } from '../crypto';

export class WorkspaceError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'WorkspaceError';
  }
}

export const PATH_REFUSED_CODE = -32010;
export const NOT_FOUND_CODE = -32011;
export const INVALID_INPUT_CODE = -32602;

const MAX_FILE_BYTES = 32 * 1024 * 1024;

export interface WorkspaceEntryJson {
  [key: string]: string | number;
  name: string;
  relativePath: string;
  kind: 'directory' | 'file';
  sizeBytes: number;
}

function refused(path: string): WorkspaceError {
  return new WorkspaceError(`Caminho fora do workspace recusado: ${path}`, PATH_REFUSED_CODE);
}

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

/** Text when the bytes are valid UTF-8 without NUL characters; binary otherwise. */
function looksLikeText(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export class Workspace {
  constructor(readonly root: string) {}

  async ensure(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
  }

  /** The absolute path of a relative one, or a refusal when it escapes the workspace. */
  async resolveInside(relativePath: string, options: { mustExist: boolean }): Promise<string> {
    if (
      relativePath.includes('\0') ||
      isAbsolute(relativePath) ||
      /^[a-zA-Z]:/.test(relativePath)
    ) {
      throw refused(relativePath);
    }
    const root = await fs.realpath(this.root);
    const target = resolve(root, relativePath);
    if (!isInside(root, target)) throw refused(relativePath);
    // Symbolic links inside the workspace may point anywhere: judge the real path.
    const existing = await deepestExisting(target);
    const real = await fs.realpath(existing);
    if (!isInside(root, real)) throw refused(relativePath);
    if (options.mustExist && existing !== target) {
      throw new WorkspaceError(`Ficheiro não encontrado: ${relativePath}`, NOT_FOUND_CODE);
    }
    return target;
  }

  async list(subpath = ''): Promise<WorkspaceEntryJson[]> {
    const folder = await this.resolveInside(subpath, { mustExist: true });
    const stat = await fs.stat(folder);
    if (!stat.isDirectory()) {
      throw new WorkspaceError(`Não é uma pasta: ${subpath}`, INVALID_INPUT_CODE);
    }
    const root = await fs.realpath(this.root);
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const listed = await Promise.all(
      entries.map(async (entry): Promise<WorkspaceEntryJson | undefined> => {
        const absolute = join(folder, entry.name);
        // A link is listed as what it points to, and only when that lies inside the workspace.
        const real = await fs.realpath(absolute).catch(() => undefined);
        if (real === undefined || !isInside(root, real)) return undefined;
        const stat = await fs.stat(real);
        const isDirectory = stat.isDirectory();
        return {
          name: entry.name,
          relativePath: toPosix(relative(root, absolute)),
          kind: isDirectory ? 'directory' : 'file',
          sizeBytes: isDirectory ? 0 : stat.size,
        };
      }),
    );
    return listed
      .filter((entry): entry is WorkspaceEntryJson => entry !== undefined)
      .sort(
        (a, b) =>
          Number(b.kind === 'directory') - Number(a.kind === 'directory') ||
          a.name.localeCompare(b.name),
      );
  }

  async read(relativePath: string): Promise<{
    relativePath: string;
    content?: string;
    dataBase64: string;
    sizeBytes: number;
    sha256: string;
  }> {
    const file = await this.resolveInside(relativePath, { mustExist: true });
    const stat = await fs.stat(file);
    if (!stat.isFile())
      throw new WorkspaceError(`Não é um ficheiro: ${relativePath}`, INVALID_INPUT_CODE);
    if (stat.size > MAX_FILE_BYTES) {
      throw new WorkspaceError(
        'Ficheiro demasiado grande para ler remotamente.',
        INVALID_INPUT_CODE,
      );
    }
    const bytes = await fs.readFile(file);
    const result = {
      relativePath: toPosix(relative(await fs.realpath(this.root), file)),
      dataBase64: bytes.toString('base64'),
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
    return looksLikeText(bytes) ? { ...result, content: bytes.toString('utf8') } : result;
  }

  async write(input: {
    relativePath: string;
    content?: string;
    dataBase64?: string;
  }): Promise<{ relativePath: string; sizeBytes: number; sha256: string }> {
    let bytes: Buffer;
    if (input.dataBase64 !== undefined) {
      try {
        bytes = fromBase64(input.dataBase64);
      } catch {
        throw new WorkspaceError('dataBase64 não é base64 válido.', INVALID_INPUT_CODE);
      }
    } else if (input.content !== undefined) {
      bytes = Buffer.from(input.content, 'utf8');
    } else {
      throw new WorkspaceError('Indica content ou dataBase64.', INVALID_INPUT_CODE);
    }
    if (bytes.length > MAX_FILE_BYTES) {
      throw new WorkspaceError(
        'Ficheiro demasiado grande para guardar remotamente.',
        INVALID_INPUT_CODE,
      );
    }
    if (input.relativePath.trim() === '' || /[/\\]$/.test(input.relativePath)) {
      throw new WorkspaceError('Caminho de ficheiro inválido.', INVALID_INPUT_CODE);
    }
    const file = await this.resolveInside(input.relativePath, { mustExist: false });
    await fs.mkdir(join(file, '..'), { recursive: true });
    // The folder chain may have been created through a link: check again before writing.
    await this.resolveInside(input.relativePath, { mustExist: false });
    await fs.writeFile(file, bytes);
    return {
      relativePath: toPosix(relative(await fs.realpath(this.root), file)),
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

async function deepestExisting(path: string): Promise<string> {
  let current = path;
  for (;;) {
    try {
      await fs.lstat(current);
      return current;
    } catch {
      const parent = join(current, '..');
      if (parent === current) return current;
      current = parent;
    }
  }
}
