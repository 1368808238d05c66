import { VarsenApiError, VARSEN_TRANSCRIPTION_LANGUAGE } from '../api';
import { toBase64 } from '../security';
import type { VoiceActions } from './actions';
import { isJsonObject, readText } from './jsonReaders';
import { currentConnection } from './liveConnection';
import type { VoiceResult } from './records';
import type { StoreContext } from './storeContext';
import { createWorkspaceActions } from './workspaceFiles';

export const EMPTY_RECORDING_MESSAGE = 'A gravação de áudio está vazia.';
export const CONNECT_HOST_FOR_AUDIO_HINT =
  'Liga-te a um Host E2EE para guardar o áudio no workspace do Teammate.';
export const VOICE_UNAVAILABLE_MESSAGE =
  'Não foi possível transcrever o áudio nem enviá-lo para um Host E2EE ligado.';
export const FILE_READER_UNAVAILABLE_MESSAGE =
  'Leitura de ficheiros indisponível nesta plataforma.';

export interface AudioFormat {
  mimeType: string;
  ext: string;
}

const AUDIO_RULES: readonly {
  matches: (typeHint: string, pathHint: string) => boolean;
  mimeType: string;
  ext: string;
}[] = [
  {
    matches: (type, path) => type.includes('webm') || path.endsWith('.webm'),
    mimeType: 'audio/webm',
    ext: 'webm',
  },
  {
    matches: (type, path) => type.includes('wav') || path.endsWith('.wav'),
    mimeType: 'audio/wav',
    ext: 'wav',
  },
  {
    matches: (type, path) => type.includes('mpeg') || type.includes('mp3') || path.endsWith('.mp3'),
    mimeType: 'audio/mpeg',
    ext: 'mp3',
  },
  {
    matches: (type, path) => type.includes('ogg') || path.endsWith('.ogg'),
    mimeType: 'audio/ogg',
    ext: 'ogg',
  },
];

/** Names a recording's audio format from its MIME type, else from its location; never fails. */
export function inferAudioFormat(uri: string, mimeType?: string): AudioFormat {
  const typeHint = (mimeType ?? '').trim().toLowerCase();
  const pathHint = uri.trim().toLowerCase().split('?')[0] ?? '';
  const rule = AUDIO_RULES.find((candidate) => candidate.matches(typeHint, pathHint));
  const chosen = rule ?? { mimeType: 'audio/mp4', ext: 'm4a' };
  return { mimeType: mimeType ?? chosen.mimeType, ext: chosen.ext };
}

/** The trimmed text of a usable transcription answer. */
function readTranscription(answer: unknown): { text: string; provider?: string } | undefined {
  if (!isJsonObject(answer) || answer.ok !== true) return undefined;
  const text = readText(answer.text)?.trim();
  if (!text) return undefined;
  const provider = readText(answer.provider);
  return provider === undefined ? { text } : { text, provider };
}

async function transcribeOrUploadVoice(
  ctx: StoreContext,
  uri: string,
  mimeType?: string,
): Promise<VoiceResult> {
  const readFileBytes = ctx.deps.readFileBytes;
  if (!readFileBytes) throw new Error(FILE_READER_UNAVAILABLE_MESSAGE);
  const bytes = await readFileBytes(uri);
  if (bytes.length === 0) throw new Error(EMPTY_RECORDING_MESSAGE);
  const audioBase64 = toBase64(bytes);
  const format = inferAudioFormat(uri, mimeType);

  let transcriptionError: unknown;
  if (ctx.api) {
    try {
      const answer: unknown = await ctx.api.transcribeVoice({
        audio_base64: audioBase64,
        mime_type: format.mimeType,
        language: VARSEN_TRANSCRIPTION_LANGUAGE,
      });
      const transcription = readTranscription(answer);
      if (transcription) return { mode: 'transcribed', ...transcription, sizeBytes: bytes.length };
    } catch (error) {
      transcriptionError = error;
    }
  }

  const { selectedTeammateId, teammates } = ctx.getState();
  const teammateId = selectedTeammateId ?? teammates[0]?.id;
  const session = currentConnection(ctx)?.session;
  if (!session?.isTransportReady() || teammateId === undefined) {
    throw new Error(
      transcriptionError instanceof VarsenApiError
        ? `${transcriptionError.message} ${CONNECT_HOST_FOR_AUDIO_HINT}`
        : VOICE_UNAVAILABLE_MESSAGE,
    );
  }
  const written = await createWorkspaceActions(ctx).writeWorkspaceFile({
    teammateId,
    relativePath: `voice-notes/ditado-${ctx.deps.now()}.${format.ext}`,
    dataBase64: audioBase64,
  });
  const result: VoiceResult = {
    mode: 'uploaded',
    relativePath: written.relativePath,
    sizeBytes: written.sizeBytes !== 0 ? written.sizeBytes : bytes.length,
    teammateId,
  };
  if (written.sha256 !== undefined) result.sha256 = written.sha256;
  return result;
}

/** Voice dictation: transcription by the cloud, or the audio saved in a teammate's workspace. */
export function createVoiceActions(ctx: StoreContext): VoiceActions {
  return {
    transcribeOrUploadVoice: (uri, mimeType) => transcribeOrUploadVoice(ctx, uri, mimeType),
  };
}
