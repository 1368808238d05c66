import type { HttpRequestInit, HttpTransport } from '../httpTransport';

export interface RecordedRequest {
  url: string;
  init: HttpRequestInit;
}

export interface FakeAnswer {
  status?: number;
  body?: string;
}

/** A transport that records every request and answers each with the same canned answer. */
export function fakeTransport(answer: FakeAnswer = {}): {
  fetchImpl: HttpTransport;
  requests: RecordedRequest[];
} {
  const requests: RecordedRequest[] = [];
  const status = answer.status ?? 200;
  const fetchImpl: HttpTransport = async (url, init) => {
    requests.push({ url, init });
    return { status, ok: status >= 200 && status <= 299, text: async () => answer.body ?? '' };
  };
  return { fetchImpl, requests };
}
