// Every RPC method the phone calls, answered from the host's data and the teammates' workspaces.
import type { JsonObject, JsonValue } from '../types';
import type { Agent } from './agent';
import type { HostData } from './hostData';
import { INVALID_INPUT_CODE, NOT_FOUND_CODE, Workspace, WorkspaceError } from './workspace';

export const METHOD_NOT_FOUND_CODE = -32601;

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export interface RpcContext {
  data: HostData;
  agent: Agent;
  workspaceOf(teammateId: string): Promise<Workspace>;
  broadcast(payload: JsonValue): void;
  /** The UUID of the session that asked, so the job's events reach it. */
  sessionUuid: string;
  idempotencyKey: string;
}

function requiredText(params: JsonObject, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new RpcError(INVALID_INPUT_CODE, `Parâmetro obrigatório em falta: ${name}`);
  }
  return value;
}

function optionalText(params: JsonObject, name: string): string | undefined {
  const value = params[name];
  return typeof value === 'string' ? value : undefined;
}

export function listsEvent(data: HostData): JsonObject {
  return {
    type: 'teammates_sync',
    teammates: data.teammates.map((teammate) => ({ ...teammate })),
    routines: data.routines.map((routine) => ({ ...routine })),
    channels: data.channels.map((channel) => ({ ...channel })),
  };
}

type Method = (ctx: RpcContext, params: JsonObject) => Promise<JsonValue> | JsonValue;

const METHODS: Record<string, Method> = {
  // "routines" is an optional member: a phone that does not know it reads the teammates alone.
  list_teammates: ({ data }) => ({
    teammates: data.teammates.map((t) => ({ ...t })),
    routines: data.routines.map((r) => ({ ...r })),
  }),

  // Optional: what still waits for the user, so a phone can tell which of its cards no longer do.
  list_pending_approvals: ({ agent }) => ({ approvals: agent.pendingApprovals() }),

  list_channels: ({ data }) => ({ channels: data.channels.map((c) => ({ ...c })) }),

  list_routines: ({ data }) => ({ routines: data.routines.map((r) => ({ ...r })) }),

  list_queue: ({ data }) => ({ jobs: data.jobs.map((job) => ({ ...job })) }),

  cancel_job: ({ data, agent }, params) => {
    const jobId = requiredText(params, 'jobId');
    const job = data.job(jobId);
    if (!job) throw new RpcError(NOT_FOUND_CODE, `Tarefa não encontrada: ${jobId}`);
    agent.cancel(job, optionalText(params, 'reason'));
    return { job: { ...job } };
  },

  enqueue_job: ({ data, agent, sessionUuid, idempotencyKey }, params) => {
    const teammateId = optionalText(params, 'teammateId');
    if (teammateId !== undefined && !data.teammate(teammateId)) {
      throw new RpcError(NOT_FOUND_CODE, `Teammate desconhecido: ${teammateId}`);
    }
    const job = data.addJob(params, optionalText(params, 'idempotencyKey') ?? idempotencyKey);
    agent.start(job, sessionUuid);
    return { job: { ...job } };
  },

  create_teammate: ({ data, broadcast, workspaceOf }, params) => {
    requiredText(params, 'name');
    const teammate = data.addTeammate(params);
    return workspaceOf(teammate.id).then(() => {
      broadcast(listsEvent(data));
      return { teammate: { ...teammate } };
    });
  },

  list_files: async ({ workspaceOf }, params) => {
    const workspace = await workspaceOf(requiredText(params, 'teammateId'));
    return { entries: await workspace.list(optionalText(params, 'subpath') ?? '') };
  },

  read_file: async ({ workspaceOf }, params) => {
    const workspace = await workspaceOf(requiredText(params, 'teammateId'));
    return workspace.read(requiredText(params, 'relativePath'));
  },

  write_file: async ({ workspaceOf }, params) => {
    const workspace = await workspaceOf(requiredText(params, 'teammateId'));
    return workspace.write({
      relativePath: requiredText(params, 'relativePath'),
      content: optionalText(params, 'content'),
      dataBase64: optionalText(params, 'dataBase64'),
    });
  },
};

/** Answers one request; failures come back as RpcError with a code and a Portuguese message. */
export async function callMethod(
  ctx: RpcContext,
  method: string,
  params: JsonObject,
): Promise<JsonValue> {
  const handler = Object.prototype.hasOwnProperty.call(METHODS, method)
    ? METHODS[method]
    : undefined;
  if (!handler) throw new RpcError(METHOD_NOT_FOUND_CODE, `Método RPC desconhecido: ${method}`);
  try {
    return await handler(ctx, params);
  } catch (error) {
    if (error instanceof RpcError) throw error;
    if (error instanceof WorkspaceError) throw new RpcError(error.code, error.message);
    throw new RpcError(-32603, 'Erro interno do host.');
  }
}

/** Every method the host answers ("resolve_approval" is a notification, handled beside them). */
export const RPC_METHOD_NAMES: readonly string[] = [...Object.keys(METHODS), 'resolve_approval'];
