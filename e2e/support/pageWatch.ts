// What went wrong on a page that the user would not necessarily see: uncaught errors, requests that
// failed at the network level, and HTTP answers of 400 and above. A test names the failures it
// provoked; anything else fails it.
import type { Page, Request, Response } from 'playwright-core';

export interface PageProblem {
  kind: 'pageerror' | 'requestfailed' | 'http';
  text: string;
  method?: string;
  url?: string;
  status?: number;
}

/** A failure the test provoked: matched by method, status and the URL's path (exact or pattern). */
export interface ExpectedProblem {
  method?: string;
  status?: number;
  path: string | RegExp;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export class PageWatch {
  readonly problems: PageProblem[] = [];

  constructor(page: Page) {
    page.on('pageerror', (error) => this.problems.push({ kind: 'pageerror', text: error.message }));
    page.on('requestfailed', (request: Request) => {
      const failure = request.failure()?.errorText ?? 'failed';
      // A navigation or reload cancels what the old document still had in flight; that is the
      // browser tidying up, not a failed request of the app.
      if (failure === 'net::ERR_ABORTED') return;
      this.problems.push({
        kind: 'requestfailed',
        text: `${request.method()} ${request.url()}: ${failure}`,
        method: request.method(),
        url: request.url(),
      });
    });
    page.on('response', (response: Response) => {
      if (response.status() < 400) return;
      const request = response.request();
      this.problems.push({
        kind: 'http',
        text: `${request.method()} ${response.url()}: HTTP ${response.status()}`,
        method: request.method(),
        url: response.url(),
        status: response.status(),
      });
    });
  }

  /** Problems not covered by `expected`; each expected entry may cover any number of them. */
  unexpected(expected: ExpectedProblem[] = []): string[] {
    return this.problems
      .filter(
        (problem) =>
          !expected.some(
            (entry) =>
              problem.kind !== 'pageerror' &&
              (entry.method === undefined || entry.method === problem.method) &&
              (entry.status === undefined || entry.status === problem.status) &&
              (typeof entry.path === 'string'
                ? pathOf(problem.url ?? '') === entry.path
                : entry.path.test(pathOf(problem.url ?? ''))),
          ),
      )
      .map((problem) => `${problem.kind}: ${problem.text}`);
  }

  /** Whether one of the problems is this expected one (so a test can show it was provoked). */
  saw(expected: ExpectedProblem): boolean {
    return this.unexpected([expected]).length < this.problems.length;
  }
}
