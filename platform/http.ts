export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | null;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Resolves once the answer's headers are in. */
  text(): Promise<string>;
}

/** One HTTP exchange. Rejects on a network failure or an abort; any status resolves. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;
