import { useCallback, useRef, useState } from 'react';

import type { VoiceResult } from '../../core';
import { showDialog } from '../../platform/dialogs';
import { useVoiceRecorder } from '../../platform/voiceRecorder';
import { dictationText, joinDictation } from './chatRules';

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export interface VoiceDictation {
  recording: boolean;
  voiceBusy: boolean;
  handleToggleVoiceDictation: () => Promise<void>;
}

/**
 * One button that starts and stops a recording; a finished recording is transcribed (or saved on
 * the host) and its text joins the composer, never sent by itself.
 */
export function useVoiceDictation(
  transcribeOrUploadVoice: (uri: string, mimeType?: string) => Promise<VoiceResult>,
  setComposerText: (update: (current: string) => string) => void,
): VoiceDictation {
  const recorder = useVoiceRecorder();
  const [recording, setRecording] = useState(false);
  const [voiceBusy, setVoiceBusy] = useState(false);
  // The flags as of the last press, read synchronously so that a quick second press sees them.
  const recordingRef = useRef(false);
  const busyRef = useRef(false);

  const setRecordingFlag = useCallback((value: boolean) => {
    recordingRef.current = value;
    setRecording(value);
  }, []);
  const setBusyFlag = useCallback((value: boolean) => {
    busyRef.current = value;
    setVoiceBusy(value);
  }, []);

  const handleToggleVoiceDictation = useCallback(async () => {
    if (busyRef.current) return;
    try {
      if (recordingRef.current) {
        await recorder.stop();
        setRecordingFlag(false);
        const uri = recorder.recordedUri();
        if (!uri) {
          showDialog('Ditado de voz', 'Não foi encontrado o ficheiro de áudio gravado.');
          return;
        }
        setBusyFlag(true);
        try {
          // Named and sent as what was recorded (WebM/Opus in Chromium), not as the path suggests.
          const mimeType = await recorder.recordedMimeType(uri);
          const result = await transcribeOrUploadVoice(uri, mimeType);
          const inserted = dictationText(result);
          setComposerText((current) => joinDictation(current, inserted));
        } finally {
          setBusyFlag(false);
        }
        return;
      }
      const granted = await recorder.requestPermission();
      if (!granted) {
        showDialog('Microfone', 'Permite o microfone apenas para ditado de voz.');
        return;
      }
      await recorder.prepare();
      recorder.record();
      setRecordingFlag(true);
    } catch (error) {
      setRecordingFlag(false);
      setBusyFlag(false);
      showDialog('Ditado de voz', messageOf(error, 'Não foi possível processar o ditado de voz.'));
    }
  }, [recorder, setBusyFlag, setComposerText, setRecordingFlag, transcribeOrUploadVoice]);

  return { recording, voiceBusy, handleToggleVoiceDictation };
}
