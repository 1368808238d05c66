// The teammates screen's rules that decide a text, a target or a path, apart from drawing.
import {
  visibleText,
  type ConnectionState,
  type Teammate,
  type WorkspaceFileContent,
} from '../../core';
import { kilobytesAtLeastOne } from '../components/format';

export type TeammatesSection = 'teammates' | 'routines' | 'channels' | 'files';

export const SECTIONS: readonly { section: TeammatesSection; label: string }[] = [
  { section: 'teammates', label: 'Teammates' },
  { section: 'routines', label: 'Rotinas' },
  { section: 'channels', label: 'Canais' },
  { section: 'files', label: 'Ficheiros' },
];

export function isConnected(state: ConnectionState): boolean {
  return state === 'connected-relay' || state === 'connected-webrtc';
}

export function hostLine(hostName: string | undefined): string {
  return hostName === undefined ? 'Modo offline (cache cifrada AES-GCM)' : `Host: ${hostName}`;
}

/** The picked teammate while it is still listed; else the shared selection, else the first. */
export function pickedTeammateId(
  picked: string | null,
  teammates: readonly Teammate[],
  selectedTeammateId: string | null,
): string | undefined {
  if (picked !== null && teammates.some((teammate) => teammate.id === picked)) return picked;
  return selectedTeammateId ?? teammates[0]?.id;
}

export function teammateBadge(teammate: Teammate): string {
  if (teammate.engineKind === 'acp-hub') return `ACP · ${teammate.acpProviderId ?? 'hub'}`;
  return teammate.model;
}

export function teammateProfile(teammate: Teammate): string {
  return `Perfil: ${teammate.browserProfile ?? `persist:varsen-profile-${teammate.slug}`}`;
}

export function folderLabel(folder: string): string {
  return `Pasta: /${folder === '' ? '.' : visibleText(folder)}`;
}

/** The folder above: a/b/c gives a/b, a gives the root. */
export function parentFolder(folder: string): string {
  const pieces = folder.split('/').filter((piece) => piece !== '');
  pieces.pop();
  return pieces.join('/');
}

/** The note's file name without its leading slashes, trimmed. */
export function noteFileName(noteName: string): string {
  return noteName.trim().replace(/^\/+/, '');
}

export function notePath(folder: string, fileName: string): string {
  return folder === '' ? fileName : `${folder}/${fileName}`;
}

export function entrySizeLabel(sizeBytes: unknown): string {
  // A host's entry without a size shows as the smallest size there is, 1 KB.
  return `${kilobytesAtLeastOne(typeof sizeBytes === 'number' ? sizeBytes : 0)} KB`;
}

export function previewSizeLine(preview: WorkspaceFileContent): string {
  const sha = preview.sha256 ? ` · SHA-256 ${preview.sha256.slice(0, 12)}` : '';
  return `${preview.sizeBytes} bytes${sha}`;
}

export function routineText(routine: Record<string, unknown>, member: string): string {
  const value = routine[member];
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
