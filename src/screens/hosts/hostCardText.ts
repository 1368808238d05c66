import type { RemoteHost } from '../../api';
import { VARSEN_APP_VERSION } from '../../api';
import { VARSEN_COLORS } from '../../shell/theme';

/** "{platform} {arch} · IDE {version}", the parts a host lacks left empty, the app's version for a missing IDE version. */
export function hostDetailLine(host: RemoteHost): string {
  return `${host.platform ?? ''} ${host.arch ?? ''} · IDE ${host.ide_version || VARSEN_APP_VERSION}`;
}

export function statusColor(status: string): string {
  if (status === 'online') return VARSEN_COLORS.emerald;
  if (status === 'idle') return VARSEN_COLORS.amber;
  return VARSEN_COLORS.textMuted;
}

const NAME_ORDER = new Intl.Collator('pt-PT', { sensitivity: 'base', numeric: true });

/**
 * The hosts in one order that does not depend on how they arrived (the service's list, a claim
 * putting its host first, a reload): by name as a person sorts it, then by id.
 */
export function orderedHosts(hosts: readonly RemoteHost[]): RemoteHost[] {
  return [...hosts].sort((a, b) => {
    const byName = NAME_ORDER.compare(String(a.name ?? ''), String(b.name ?? ''));
    if (byName !== 0) return byName;
    return a.host_uuid < b.host_uuid ? -1 : a.host_uuid > b.host_uuid ? 1 : 0;
  });
}
