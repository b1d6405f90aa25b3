import type { GetOptions, HttpOutcome, HttpPort, Revalidated } from '../ports/http';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  /** The validator sent as If-None-Match, for `getJsonIfChanged`. */
  tag?: string;
  options?: GetOptions;
  answer(outcome: HttpOutcome<unknown>): void;
}

/** Holds every request until the test answers it, so tests choose the order of answers. */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];

  getJson(url: string, options?: GetOptions): Promise<HttpOutcome<unknown>> {
    return new Promise((resolve) => this.requests.push({ method: 'GET', url, options, answer: resolve }));
  }

  /** Answered with `ok({ changed: … })` as the adapter would. */
  getJsonIfChanged(url: string, tag: string | undefined): Promise<HttpOutcome<Revalidated>> {
    return new Promise((resolve) =>
      this.requests.push({ method: 'GET', url, tag, answer: (o) => resolve(o as HttpOutcome<Revalidated>) }),
    );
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
