import { useCallback, useEffect, useState } from 'react';

import type { WorkspaceEntry } from '../../core';

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export interface WorkspaceBrowser {
  entries: readonly WorkspaceEntry[];
  loading: boolean;
  listingError: string | null;
  /** Lists `folder` of the teammate; the last listing to end decides what is shown. */
  list: (teammateId: string | undefined, folder: string) => Promise<void>;
}

/**
 * The folder listing of the "files" section. It lists by itself whenever the section is shown
 * and the folder, the teammate or the connection changes.
 */
export function useWorkspaceBrowser(options: {
  active: boolean;
  connected: boolean;
  teammateId: string | undefined;
  folder: string;
  listWorkspaceFiles: (teammateId: string, subpath?: string) => Promise<WorkspaceEntry[]>;
}): WorkspaceBrowser {
  const { active, connected, teammateId, folder, listWorkspaceFiles } = options;
  const [entries, setEntries] = useState<readonly WorkspaceEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [listingError, setListingError] = useState<string | null>(null);

  const list = useCallback(
    async (id: string | undefined, path: string) => {
      if (id === undefined) {
        setEntries([]);
        return;
      }
      if (!connected) {
        setListingError('Liga-te a um Host E2EE para navegar nos ficheiros do workspace.');
        setEntries([]);
        return;
      }
      setLoading(true);
      setListingError(null);
      try {
        const listed = await listWorkspaceFiles(id, path === '' ? undefined : path);
        setEntries(listed);
      } catch (error) {
        setListingError(messageOf(error, 'Não foi possível listar o workspace.'));
      } finally {
        setLoading(false);
      }
    },
    [connected, listWorkspaceFiles],
  );

  useEffect(() => {
    // A listing is a request to the host; its quick answers (no teammate, not connected) set the
    // same state that the request's answer does, so they run from here as well.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (active) void list(teammateId, folder);
  }, [active, folder, teammateId, list]);

  return { entries, loading, listingError, list };
}
