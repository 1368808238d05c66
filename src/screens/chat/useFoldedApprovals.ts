import { useEffect, useRef, useState } from 'react';

import type { PendingApproval } from '../../core';

/** How long an answered card stays open, so the reader sees its outcome before it folds. */
export const FOLD_AFTER_MS = 4000;

/**
 * The ids of answered cards that are folded to one line: those already answered when the feed
 * opened at once, those answered while it is open after `FOLD_AFTER_MS`. A card the reader opened
 * again stays open.
 */
export function useFoldedApprovals(approvals: readonly PendingApproval[]) {
  const [folded, setFolded] = useState<ReadonlySet<string>>(
    () =>
      new Set(approvals.filter((item) => item.status !== 'pending').map((item) => item.approvalId)),
  );
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const opened = useRef(new Set<string>());

  useEffect(() => {
    for (const approval of approvals) {
      const id = approval.approvalId;
      if (approval.status === 'pending' || timers.current.has(id) || opened.current.has(id)) {
        continue;
      }
      timers.current.set(
        id,
        setTimeout(() => {
          setFolded((current) => (current.has(id) ? current : new Set(current).add(id)));
        }, FOLD_AFTER_MS),
      );
    }
  }, [approvals]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
    };
  }, []);

  const unfold = (id: string) => {
    opened.current.add(id);
    setFolded((current) => {
      if (!current.has(id)) return current;
      const next = new Set(current);
      next.delete(id);
      return next;
    });
  };

  return { folded, unfold };
}
