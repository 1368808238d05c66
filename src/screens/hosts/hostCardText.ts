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
