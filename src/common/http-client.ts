// The HTTP client that network callers take as an option; Node's `fetch` by default.

export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;

export const defaultHttpClient: HttpClient = (url, init) => fetch(url, init);
