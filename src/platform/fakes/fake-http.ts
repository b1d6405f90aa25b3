import type { GetOptions, HttpOutcome, HttpPort } from '../ports/http';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  options?: GetOptions;
  answer(outcome: HttpOutcome<unknown>): void;
}

/** Holds every request until the test answers it, so tests choose the order of answers. */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];

  getJson(url: string, options?: GetOptions): Promise<HttpOutcome<unknown>> {
    return new Promise((resolve) => this.requests.push({ method: 'GET', url, options, answer: resolve }));
  }

  postText(url: string, body: string): Promise<HttpOutcome<string>> {
    return new Promise((resolve) =>
      this.requests.push({ method: 'POST', url, body, answer: (o) => resolve(o as HttpOutcome<string>) }),
    );
  }

  /** Requests whose address contains `part` (e.g. "request=getcats"). */
  find(part: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.includes(part) || (r.body ?? '').includes(part));
  }

  /** The latest request matching `part`; throws when there is none. */
  last(part: string): RecordedRequest {
    const found = this.find(part);
    const request = found[found.length - 1];
    if (!request) throw new Error(`no request matching "${part}"`);
    return request;
  }
}

export const ok = <T>(value: T): HttpOutcome<T> => ({ ok: true, value });
export const failed = (error = 'status 500'): HttpOutcome<never> => ({ ok: false, error });
/** A request that got no answer at all: no network. */
export const unanswered = (error = 'network down'): HttpOutcome<never> => ({ ok: false, error, unanswered: true });
