// A refusal of the cloud API: HTTP status, machine code and the European Portuguese message.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const unauthenticated = (): ApiError =>
  new ApiError(401, 'unauthenticated', 'Sessão inválida ou expirada. Inicia sessão novamente.');

export const invalidInput = (message: string): ApiError =>
  new ApiError(422, 'validation_error', message);

export const hostNotFound = (): ApiError =>
  new ApiError(404, 'host_not_found', 'Host desconhecido.');
