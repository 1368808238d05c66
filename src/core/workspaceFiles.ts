// A teammate's workspace on the connected host: list, read and write files. Each needs a session
// whose transport is ready; without one it fails with the message that says what to do.
import type { VarsenPeerSession } from '../transport';
import type { OperationActions } from './actions';
import { isJsonObject, readText } from './jsonReaders';
import { currentConnection } from './liveConnection';
import { withDefined } from './hostJson';
import type { WorkspaceEntry, WorkspaceFileContent, WorkspaceWriteResult } from './records';
import type { StoreContext } from './storeContext';

export const LIST_FILES_OFFLINE_MESSAGE =
  'Liga-te a um Host E2EE para explorar os ficheiros do workspace.';
export const READ_FILE_OFFLINE_MESSAGE = 'Liga-te a um Host E2EE para ler ficheiros do workspace.';
export const WRITE_FILE_OFFLINE_MESSAGE =
  'Liga-te a um Host E2EE para guardar ficheiros no workspace.';

export function requireReadySession(ctx: StoreContext, message: string): VarsenPeerSession {
  const session = currentConnection(ctx)?.session;
  if (!session?.isTransportReady()) throw new Error(message);
  return session;
}

function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

type WorkspaceActions = Pick<
  OperationActions,
  'listWorkspaceFiles' | 'readWorkspaceFile' | 'writeWorkspaceFile'
>;

export function createWorkspaceActions(ctx: StoreContext): WorkspaceActions {
  return {
    async listWorkspaceFiles(teammateId, subpath) {
      const session = requireReadySession(ctx, LIST_FILES_OFFLINE_MESSAGE);
      const params: Record<string, unknown> = { teammateId };
      if (subpath !== undefined && subpath !== '') params.subpath = subpath;
      const answer = await session.callRpc('list_files', params);
      const entries = isJsonObject(answer) ? answer.entries : undefined;
      // Entries pass as the host sent them; one that is not even an object is no entry.
      return Array.isArray(entries)
        ? (entries.filter(isJsonObject) as unknown as WorkspaceEntry[])
        : [];
    },

    async readWorkspaceFile(teammateId, relativePath) {
      const session = requireReadySession(ctx, READ_FILE_OFFLINE_MESSAGE);
      const answer = await session.callRpc('read_file', { teammateId, relativePath });
      const source = isJsonObject(answer) ? answer : {};
      return withDefined<WorkspaceFileContent>({
        relativePath: readText(source.relativePath) ?? relativePath,
        content: readText(source.content),
        dataBase64: readText(source.dataBase64),
        sizeBytes: sizeOf(source.sizeBytes),
        sha256: readText(source.sha256),
      });
    },

    async writeWorkspaceFile(request) {
      const session = requireReadySession(ctx, WRITE_FILE_OFFLINE_MESSAGE);
      const params: Record<string, unknown> = {
        teammateId: request.teammateId,
        relativePath: request.relativePath,
      };
      if (request.content !== undefined) params.content = request.content;
      if (request.dataBase64 !== undefined) params.dataBase64 = request.dataBase64;
      const answer = await session.callRpc('write_file', params);
      const source = isJsonObject(answer) ? answer : {};
      return withDefined<WorkspaceWriteResult>({
        relativePath: readText(source.relativePath) ?? request.relativePath,
        sizeBytes: sizeOf(source.sizeBytes),
        sha256: readText(source.sha256),
      });
    },
  };
}
