// The teammates screen's rules that decide a text, a target or a path, apart from drawing.
import {
  visibleText,
  type ConnectionState,
  type Teammate,
  type WorkspaceEntry,
  type WorkspaceFileContent,
} from '../../core';
import { fileSizeLabel } from '../components/format';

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

/** Whether a listing of the path's own folder holds the path (as a file or a folder). */
export function holdsEntry(entries: readonly WorkspaceEntry[], relativePath: string): boolean {
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  return entries.some((entry) => entry.relativePath === relativePath || entry.name === name);
}

export function entrySizeLabel(sizeBytes: unknown): string {
  // A host's entry without a size says so rather than showing a size it never gave.
  return typeof sizeBytes === 'number' && Number.isFinite(sizeBytes) && sizeBytes >= 0
    ? fileSizeLabel(sizeBytes)
    : 'Tamanho desconhecido';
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

/** The largest image the preview draws; larger ones stay a binary file. */
export const PREVIEW_IMAGE_MAX_BYTES = 2 * 1024 * 1024;

const IMAGE_SIGNATURES: readonly { mime: string; matches: (head: string) => boolean }[] = [
  { mime: 'image/png', matches: (head) => head.startsWith('\x89PNG\r\n\x1a\n') },
  { mime: 'image/jpeg', matches: (head) => head.startsWith('\xff\xd8\xff') },
  { mime: 'image/gif', matches: (head) => head.startsWith('GIF87a') || head.startsWith('GIF89a') },
  {
    mime: 'image/webp',
    matches: (head) => head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP',
  },
];

/**
 * A data URI for a file that is a PNG, JPEG, GIF or WebP image by its own first bytes (not by
 * its name) and small enough to draw; absent for anything else. SVG is left out on purpose: it
 * is a document that can carry script, not a picture.
 */
export function previewImageUri(preview: WorkspaceFileContent): string | undefined {
  const data = preview.dataBase64;
  if (!data || preview.sizeBytes > PREVIEW_IMAGE_MAX_BYTES) return undefined;
  let head: string;
  try {
    head = atob(data.slice(0, 16));
  } catch {
    return undefined;
  }
  const kind = IMAGE_SIGNATURES.find((signature) => signature.matches(head));
  return kind ? `data:${kind.mime};base64,${data}` : undefined;
}
