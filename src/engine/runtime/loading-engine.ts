// What model loading reads and sets on the engine: the fields of a loaded model, the
// marks of a running load, and the few operations it calls.
import type { Send } from "../../common/events.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { CatalogEntry } from "../models/catalog-types.js";
import type { ChatSession } from "./chat-session.js";
import type { DownloadFile } from "../models/download.js";
import type { HttpClient } from "../../common/http-client.js";
import type { Hub } from "../../common/hub.js";

/** Anything the engine holds that must be released on unload. */
export interface Releasable {
  dispose(): unknown;
}

/** Turns a JSON schema into the `grammar` option of the loaded backend. */
export interface SchemaGrammarBuilder {
  createGrammarForJsonSchema(schema: object): unknown;
}

export interface LoadingEngine<Status> {
  readonly dataDir: string;
  readonly send: Send;
  readonly fetcher: HttpClient;
  /** The application's hub, where model files are looked up and downloaded. */
  readonly hub: Hub;
  /** Loads the in-process inference binding. */
  readonly runtime: () => Promise<typeof import("node-llama-cpp")>;
  /** The resumable, verified download of one model file. */
  readonly download: DownloadFile;
  /** The system prompt of a new session, with its vision wording when it sees pictures. */
  readonly systemPrompt: (vision: boolean) => string;
  model: Releasable | null;
  context: Releasable | null;
  session: ChatSession | null;
  info: CatalogEntry | null;
  llama: SchemaGrammarBuilder | undefined;
  busy: boolean;
  preparing: Promise<Status> | null;
  controller: AbortController | null;
  setupComplete: boolean;
  localPath: string | null | undefined;
  detectedHardware: HardwareProfile;
  candidate(): CatalogEntry;
  hardware(): HardwareProfile;
  status(): Status;
  savePreferences(): Promise<void>;
  restoreHistory(): void;
  dispose(): Promise<void>;
}
