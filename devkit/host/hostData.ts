// What a desktop host keeps: its teammates, channels, routines and execution queue, seeded with
// a small realistic set, and the files each teammate's workspace starts with.
import { randomUUID } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

import type { JsonObject, JsonValue } from '../types';

/**
 * Extending JsonObject lets a record carry optional fields such as avatarColor or engineKind and
 * go out as JSON unchanged.
 */
export interface TeammateRecord extends JsonObject {
  id: string;
  slug: string;
  name: string;
  role: string;
  instructions: string;
  model: string;
  enabled: boolean;
  browserProfile: string;
  workspaceDir: string;
}

/** A teammate before the host gives it a browser profile and a workspace folder. */
export interface TeammateSeed extends JsonObject {
  id: string;
  slug: string;
  name: string;
  role: string;
  instructions: string;
  model: string;
  enabled: boolean;
}

/**
 * The agent moves a job to "paused" while an approval waits and back to "running" once it is
 * granted. It treats "done", "failed" and "cancelled" as final and will not cancel them.
 */
export type JobStatus = 'queued' | 'running' | 'paused' | 'done' | 'failed' | 'cancelled';

export interface QueueJobRecord extends JsonObject {
  id: string;
  lane: string;
  status: JobStatus;
  /**
   * Stored but not compared with earlier jobs by addJob; DesktopHost stops repeated requests
   * before they get that far.
   */
  idempotencyKey: string;
  payload: JsonObject;
  createdAt: string;
  updatedAt: string;
}

/**
 * The order matters: the first teammate is the fallback for a job that names none.
 */
const SEED_TEAMMATES: TeammateSeed[] = [
  {
    id: 'tm-ana',
    slug: 'ana-arquiteta',
    name: 'Ana',
    role: 'Arquiteta de software',
    instructions: 'Desenha a estrutura antes de escrever código e explica cada decisão.',
    model: 'lumra-auto',
    enabled: true,
    avatarZodiac: '♌',
    avatarColor: 'amber',
    engineKind: 'varsen',
  },
  {
    id: 'tm-rui',
    slug: 'rui-revisor',
    name: 'Rui',
    role: 'Revisor de código',
    instructions: 'Revê diffs, aponta riscos e propõe testes.',
    model: 'lumra-auto',
    enabled: true,
    avatarZodiac: '♒',
    avatarColor: 'cyan',
    engineKind: 'varsen',
  },
  {
    id: 'tm-hub',
    slug: 'hub-acp',
    name: 'Hub ACP',
    role: 'Agente externo via ACP',
    instructions: 'Encaminha pedidos para o agente do fornecedor configurado.',
    model: 'acp-default',
    enabled: false,
    avatarZodiac: '✨',
    avatarColor: 'nebula',
    engineKind: 'acp-hub',
    acpProviderId: 'claude-code',
  },
];

/**
 * The memberIds refer to the ids in SEED_TEAMMATES, so the two lists must change together.
 */
const SEED_CHANNELS: JsonObject[] = [
  {
    id: 'ch-geral',
    slug: 'geral',
    name: 'Geral',
    topic: 'Coordenação diária da equipa',
    memberIds: ['tm-ana', 'tm-rui'],
    openTasksCount: 1,
  },
  {
    id: 'ch-lancamento',
    slug: 'lancamento',
    name: 'Lançamento 2.1',
    topic: 'Preparar a versão 2.1 para as lojas',
    memberIds: ['tm-ana', 'tm-rui', 'tm-hub'],
    openTasksCount: 0,
  },
];

const SEED_ROUTINES: JsonObject[] = [
  { id: 'rt-revisao', name: 'Revisão diária de PRs', interval: 'daily', status: 'active' },
  { id: 'rt-deps', name: 'Atualizar dependências', interval: 'weekly', status: 'paused' },
];

/**
 * Builds one PNG chunk: data length, type, data and checksum. The length counts the data alone
 * while the CRC covers type and data, so an empty IEND chunk has length 0 and takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGBA PNG of a violet planet with a cyan ring on a dark sky. */
function planetPng(size: number): Buffer {
  const rows: Buffer[] = [];
  // The middle between pixel positions: 23.5 for a size of 48, which keeps the picture symmetric.
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y += 1) {
    // Each row starts with a filter byte, left at 0 for "no filter", followed by four bytes per
    // pixel: 193 bytes for a size of 48.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const dx = x - centre;
      const dy = y - centre;
      const distance = Math.hypot(dx, dy);
      // The ring: an ellipse tilted across the planet.
      const ring = Math.abs(Math.hypot(dx, dy * 3.2) - size * 0.44) < size * 0.035;
      // The ring is drawn outside the planet and across its lower half, where dy is positive. In
      // the upper half the planet covers it, so the ring seems to pass behind. At size 48 the
      // planet's radius is 13.44 pixels.
      const colour =
        ring && (distance > size * 0.28 || dy > 0)
          ? [0x22, 0xd3, 0xee]
          : distance < size * 0.28
            ? [0x8b, 0x5c, 0xf6]
            : [0x0b, 0x10, 0x20];
      // Skips the filter byte, so pixel 2 starts at offset 9; the last byte makes it opaque.
      row.set([...colour, 0xff], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing. They must agree with the row layout above.
  header.set([8, 6, 0, 0, 0], 8);
  // PNG fixes this order: signature, IHDR, image data, IEND. deflateSync gives the zlib format
  // that IDAT requires.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The files a new workspace starts with: text, nested folders and one binary file. */
export const SEED_FILES: { path: string; bytes: Buffer }[] = [
  {
    path: 'README.md',
    bytes: Buffer.from('# Projeto de demonstração\n\nWorkspace criado pelo devkit.\n', 'utf8'),
  },
  {
    path: 'src/index.ts',
    bytes: Buffer.from(
      'export function saudacao(nome: string): string {\n  return `Olá, ${nome}!`;\n}\n',
    ),
  },
  // A real picture (binary for any reader), so that a preview can draw it.
  { path: 'assets/logo.png', bytes: planetPng(48) },
];

/**
 * Holds everything in memory, and its lookups return the stored objects, so a change made through
 * a returned job or teammate is seen by every holder.
 */
export class HostData {
  teammates: TeammateRecord[];
  /**
   * Shallow copies: replacing a channel's own fields leaves the seed alone, but the nested
   * memberIds array is still shared with it.
   */
  channels: JsonObject[] = SEED_CHANNELS.map((channel) => ({ ...channel }));
  routines: JsonObject[] = SEED_ROUTINES.map((routine) => ({ ...routine }));
  jobs: QueueJobRecord[] = [];

  constructor(private readonly workspaceRoot: string) {
    this.teammates = SEED_TEAMMATES.map((seed) => this.complete(seed));
    // 86,400,000 milliseconds is 24 hours, so the queue starts with one job finished a day ago.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    this.jobs.push({
      id: 'job-seed-1',
      lane: 'default',
      teammateId: 'tm-rui',
      status: 'done',
      idempotencyKey: 'seed-1',
      payload: { title: 'Rever o PR #41' },
      createdAt: yesterday,
      updatedAt: yesterday,
    });
  }

  teammate(id: unknown): TeammateRecord | undefined {
    return this.teammates.find((teammate) => teammate.id === id);
  }

  addTeammate(input: JsonObject): TeammateRecord {
    // Trims text and treats blank or non-text values as absent: " Ana " gives "Ana", while "   "
    // gives undefined and lets the fallback apply.
    const text = (value: JsonValue | undefined): string | undefined =>
      typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
    const name = text(input.name) ?? 'Teammate';
    // The slug names the workspace folder on disk: only [a-z0-9-] survives, whatever the phone sent.
    const slug = this.uniqueSlug(slugOf(text(input.slug) ?? name));
    const record: TeammateSeed = {
      id: `tm-${randomUUID().slice(0, 8)}`,
      slug,
      name,
      role: text(input.role) ?? '',
      instructions: text(input.instructions) ?? '',
      model: text(input.model) ?? 'lumra-auto',
      enabled: true,
    };
    // Copied only when present, so the record has no keys holding undefined.
    for (const key of ['avatarZodiac', 'avatarColor', 'acpProviderId'] as const) {
      const value = text(input[key]);
      if (value !== undefined) record[key] = value;
    }
    const engine = text(input.engineKind);
    // Any other engine name is left out without an error.
    if (engine === 'varsen' || engine === 'acp-hub') record.engineKind = engine;
    const teammate = this.complete(record, text(input.browserProfile));
    this.teammates.push(teammate);
    return teammate;
  }

  job(id: unknown): QueueJobRecord | undefined {
    return this.jobs.find((job) => job.id === id);
  }

  addJob(input: JsonObject, idempotencyKey: string): QueueJobRecord {
    const now = new Date().toISOString();
    // Anything but a plain object becomes an empty payload; the agent then finds no prompt and
    // ends the job without a reply.
    const payload =
      typeof input.payload === 'object' && input.payload !== null && !Array.isArray(input.payload)
        ? (input.payload as JsonObject)
        : {};
    const job: QueueJobRecord = {
      id: `job-${randomUUID()}`,
      lane: typeof input.lane === 'string' ? input.lane : 'default',
      status: 'queued',
      idempotencyKey,
      payload,
      createdAt: now,
      updatedAt: now,
    };
    // Without a text id the field stays absent, and the agent falls back to the first teammate.
    if (typeof input.teammateId === 'string') job.teammateId = input.teammateId;
    if (typeof input.channelId === 'string') job.channelId = input.channelId;
    this.jobs.push(job);
    return job;
  }

  /**
   * Changes the job in place, which is how a running agent notices a cancellation. It does not
   * check the transition, and an earlier lastError stays when none is given.
   */
  setJobStatus(job: QueueJobRecord, status: JobStatus, lastError?: string): void {
    job.status = status;
    job.updatedAt = new Date().toISOString();
    if (lastError !== undefined) job.lastError = lastError;
  }

  private complete(seed: TeammateSeed, browserProfile?: string): TeammateRecord {
    return {
      ...seed,
      browserProfile: browserProfile ?? `persist:varsen-profile-${seed.slug}`,
      workspaceDir: `${this.workspaceRoot}/${seed.slug}`,
    };
  }

  private uniqueSlug(slug: string): string {
    let candidate = slug;
    // With "ana" taken it tries "ana-2", then "ana-3". Unique slugs keep two teammates from
    // sharing a workspace folder.
    for (let n = 2; this.teammates.some((teammate) => teammate.slug === candidate); n += 1) {
      candidate = `${slug}-${n}`;
    }
    return candidate;
  }
}

/**
 * Each run of other characters becomes one hyphen, accented letters included: "João Silva" gives
 * "jo-o-silva". Runs collapse first, so removing a single hyphen at each end is enough.
 */
export function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  // A name with no usable character would leave an empty slug, and the workspace path would then
  // be the root itself.
  return slug === '' ? `teammate-${Date.now()}` : slug;
}
