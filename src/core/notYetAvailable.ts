// Actions whose area has not been built yet fail with this instead of doing something half-way.

export const NOT_YET_AVAILABLE_MESSAGE = 'Esta funcionalidade ainda não está disponível.';

export function notYetAvailable(): Promise<never> {
  return Promise.reject(new Error(NOT_YET_AVAILABLE_MESSAGE));
}
