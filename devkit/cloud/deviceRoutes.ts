// The phone as a device: push-token registration with its sealing key, and voice transcription.
import { isBase64, fromBase64 } from '../crypto/encoding';
import { isEcdhPublicKey } from '../crypto/sessionCipher';
import type { FaultState } from '../faultState';
import type { Observer } from '../observer';
import type { PushRegistrationRecord } from '../types';
import { ApiError, invalidInput } from './apiError';
import type { Route } from './apiServer';
import { bodyObject, filledText } from './bodyReaders';
import type { CloudState } from './cloudState';

const TRANSCRIPTION_PROVIDER = 'devkit';

export function deviceRoutes(state: CloudState, faults: FaultState, observer: Observer): Route[] {
  return [
    {
      method: 'POST',
      pattern: /^\/v1\/remote\/push-tokens$/,
      auth: true,
      handle({ body }, account) {
        const input = bodyObject(body);
        const pushToken = filledText(input, 'push_token');
        const deviceUuid = filledText(input, 'device_uuid');
        const sealPublicKey = filledText(input, 'seal_public_key');
        if (!pushToken) throw invalidInput('O token de push é obrigatório.');
        if (!deviceUuid) throw invalidInput('O identificador do dispositivo é obrigatório.');
        // A key the cloud cannot seal to would silently lose every later notification.
        if (!isEcdhPublicKey(sealPublicKey)) {
          throw invalidInput('A chave pública de selagem não é uma chave P-256 válida.');
        }
        const record: PushRegistrationRecord = {
          userId: account!.id,
          pushToken,
          deviceUuid,
          sealPublicKey,
          registeredAt: Date.now(),
        };
        const optional = {
          deviceName: 'device_name',
          platform: 'platform',
          provider: 'provider',
          appVersion: 'app_version',
        } as const;
        for (const [member, key] of Object.entries(optional)) {
          const value = filledText(input, key);
          if (value !== undefined) record[member as keyof typeof optional] = value;
        }
        state.registerPush(record);
        observer.recordRegistration(record);
        return { status: 201, body: { ok: true, device_uuid: deviceUuid } };
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/remote\/voice\/transcribe$/,
      auth: true,
      handle({ body }) {
        const input = bodyObject(body);
        const audio = filledText(input, 'audio_base64');
        if (!audio) throw invalidInput('O áudio (audio_base64) é obrigatório.');
        if (!isBase64(audio)) throw invalidInput('O áudio não está em base64 válido.');
        const byteCount = fromBase64(audio).length;
        switch (faults.transcription) {
          case 'error':
            throw new ApiError(
              503,
              'transcription_unavailable',
              'O serviço de transcrição está indisponível de momento.',
            );
          case 'unusable':
            return { status: 200, body: { ok: false, text: '', provider: TRANSCRIPTION_PROVIDER } };
          case 'ok':
            return {
              status: 200,
              body: {
                ok: true,
                text: `Transcrição de teste do devkit: ${byteCount} bytes de áudio.`,
                provider: TRANSCRIPTION_PROVIDER,
                language: filledText(input, 'language') ?? 'pt',
              },
            };
        }
      },
    },
  ];
}
