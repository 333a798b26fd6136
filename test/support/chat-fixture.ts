// A loopback chat server with scripted answers: records each request and writes the
// answer in the pieces given, so stream handling can be tested piece by piece.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Written one by one; a number pauses that many milliseconds. */
  pieces: Array<string | Uint8Array | number>;
  /** Leave the answer open after the last piece. */
  hold?: boolean;
  /** Break the connection after the last piece, as a server that dies does. */
  cut?: boolean;
}

export class ChatFixture {
  readonly requests: RecordedRequest[] = [];
  private answers: ScriptedAnswer[] = [];
  private readonly open = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ChatFixture> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const fixture = new ChatFixture(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => void fixture.answer(request, response));
    return fixture;
  }

  /** Answers for the next requests, in order. */
  script(...answers: ScriptedAnswer[]): void {
    this.answers = answers;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    this.requests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString("utf8") });
    const answer = this.answers.shift() ?? { status: 500, pieces: ["no answer scripted"] };
    response.writeHead(answer.status ?? 200, { "Content-Type": "text/event-stream", ...answer.headers });
    response.flushHeaders();
    this.open.add(response);
    response.on("close", () => this.open.delete(response));
    for (const piece of answer.pieces) {
      if (response.destroyed) return;
      if (typeof piece === "number") await new Promise((resolve) => setTimeout(resolve, piece));
      else response.write(piece);
    }
    // Ending the socket itself sends what was written, then closes mid-answer.
    if (answer.cut) response.socket?.end();
    else if (!answer.hold) response.end();
  }

  async close(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** One streamed chat event as llama-server writes it. */
export function delta(content: string | null, finishReason: string | null = null): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finishReason }] })}\n\n`;
}
