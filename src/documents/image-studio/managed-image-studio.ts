// The image studio of one run of the application: its folder "image-studio", the
// model selection, what this device is offered, and the installation of the
// generator and of the chosen model. Generation runs share its one busy mark.
import { randomUUID } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import { release } from "node:os";
import { join } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import { partialPath, type RuntimeAssetList } from "../../common/download-asset.js";
import { noSend, type Send } from "../../common/events.js";
import { QuorvaneError } from "../../common/failure.js";
import { volumeFreeBytes } from "../../common/free-space.js";
import { atomicReplace, PRIVATE_FILE_MODE, privateFolder } from "../../common/safe-files.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { defaultHttpClient, type HttpClient } from "../../common/http-client.js";
import type { Hub } from "../../common/hub.js";
import { type ImageCommandRunner, runImageCommand } from "./image-command.js";
import { checkGenerateRequest, generateImage, type ImageGenerateRequest } from "./image-generation.js";
import { downloadImageFile, verifyImageFile } from "./image-download.js";
import { imageModelsOn, imageRuntimeTarget, offeredImageModels } from "./image-models.js";
import { IMAGE_RUNTIME_ASSETS, installImageRuntime } from "./image-runtime.js";
import type { GeneratedImage, StudioModel, StudioStatus } from "./image-studio-types.js";

export { runImageCommand } from "./image-command.js";
export type { ImageCommandOptions, ImageCommandResult, ImageCommandRunner } from "./image-command.js";
export type { ImageGenerateRequest } from "./image-generation.js";

const BUSY_MESSAGE = "Der Bildbereich arbeitet bereits.";
const NOT_DOWNLOADED_MESSAGE = "Bitte das Bildmodell zuerst in Quorvane herunterladen.";
const NOT_OFFERED_MESSAGE = "Dieses Bildmodell ist für das erkannte Gerät nicht freigegeben.";
const MEMORY_REASON =
  "Für die angebotenen Bildmodelle wurde zu wenig Speicher erkannt. Mindestens 12 GB RAM oder 8 GB RAM mit ausreichend dediziertem GPU-Speicher erforderlich.";
const NO_PACKAGE_REASON = "Kein passendes Bildlaufzeit-Paket verfügbar.";
const NO_SPACE_MESSAGE = "Zu wenig freier Speicherplatz für Bildmodell und Bildlaufzeit.";
/** Room kept for the generator archive, its unpacked files and a picture run. */
const SPARE_BYTES = 629_145_600;

/** The marker beside a model file: the catalog digest and the file's times after its last full check. */
export interface ModelVerificationMarker {
  sha256: string;
  mtimeMs: number;
  ctimeMs: number;
}

export interface StudioJobOptions {
  signal?: AbortSignal;
  send?: Send;
}

export interface ManagedImageStudioOptions {
  fetcher?: HttpClient;
  /** The application's hub, which the catalog's model files come from. */
  hub: Hub;
  runner?: ImageCommandRunner;
  /** In place of the catalog on the hub. */
  models?: readonly StudioModel[];
  manifest?: RuntimeAssetList;
  /** Free bytes of the volume holding a folder; a failure counts as unknown. */
  freeSpace?: (folder: string) => Promise<number>;
  /** The running system's kernel release (decides the macOS package). */
  kernelRelease?: string;
  /** The clock of the generation reports and progress throttle. */
  now?: () => number;
}

export class ManagedImageStudio {
  readonly directory: string;
  readonly hardware: HardwareProfile;
  readonly fetcher: HttpClient;
  readonly runner: ImageCommandRunner;
  readonly models: readonly StudioModel[];
  readonly manifest: RuntimeAssetList;
  /** Keys whose model file was fully hashed in this run of the application. */
  readonly verified = new Set<string>();
  busy = false;
  /** The model of a running generation. */
  activeModel: StudioModel | null = null;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly kernelRelease: string;
  private readonly now: () => number;

  constructor(userData: string, hardware: HardwareProfile, options: ManagedImageStudioOptions) {
    this.directory = join(userData, "image-studio");
    this.hardware = hardware;
    this.fetcher = options.fetcher ?? defaultHttpClient;
    this.runner = options.runner ?? runImageCommand;
    this.models = options.models ?? imageModelsOn(options.hub);
    this.manifest = options.manifest ?? IMAGE_RUNTIME_ASSETS;
    this.freeSpace = options.freeSpace ?? volumeFreeBytes;
    this.kernelRelease = options.kernelRelease ?? release();
    this.now = options.now ?? Date.now;
  }

  modelPath(model: StudioModel): string {
    return join(this.directory, "models", model.filename);
  }

  private get selectionPath(): string {
    return join(this.directory, "selection.json");
  }

  private packageKey(): string {
    return imageRuntimeTarget(this.hardware, this.kernelRelease);
  }

  async selection(): Promise<string | null> {
    try {
      const saved = JSON.parse(await readFile(this.selectionPath, "utf8")) as { key?: unknown } | null;
      return typeof saved?.key === "string" ? saved.key : null;
    } catch {
      return null;
    }
  }

  async select(key: string): Promise<StudioStatus> {
    const model = this.allowed(key);
    await privateFolder(this.directory);
    await atomicReplace(this.selectionPath, JSON.stringify({ key: model.key }), {
      mode: PRIVATE_FILE_MODE,
      temporary: join(this.directory, `selection-${randomUUID()}.json`),
    });
    return this.status();
  }

  allowed(key: string): StudioModel {
    this.packageKey();
    const model = offeredImageModels(this.hardware, this.models).find((row) => row.key === key);
    if (!model) throw new QuorvaneError(NOT_OFFERED_MESSAGE);
    return model;
  }

  /** Whether the model file and its marker agree; costs a file status and a small read, never a hash. */
  async downloaded(model: StudioModel): Promise<boolean> {
    try {
      const path = this.modelPath(model);
      const marker = JSON.parse(await readFile(`${path}.verified.json`, "utf8")) as Partial<ModelVerificationMarker> | null;
      const info = await lstat(path);
      return (
        info.isFile() &&
        info.size === model.size &&
        marker?.sha256 === model.sha256 &&
        marker.mtimeMs === info.mtimeMs &&
        marker.ctimeMs === info.ctimeMs
      );
    } catch {
      return false;
    }
  }

  async status(): Promise<StudioStatus> {
    let key: string | null = null;
    let reason: string | null = null;
    try {
      key = this.packageKey();
    } catch (error) {
      reason = error instanceof QuorvaneError ? error.message : NO_PACKAGE_REASON;
    }
    const asset = key !== null && Object.hasOwn(this.manifest.assets, key) ? this.manifest.assets[key] : undefined;
    if (key !== null && !asset) reason = NO_PACKAGE_REASON;
    const offered = asset ? offeredImageModels(this.hardware, this.models) : [];
    const models = await Promise.all(
      offered.map(async (row) => ({
        key: row.key,
        name: row.name,
        size: row.size,
        defaultSize: row.defaultSize,
        maxSize: row.maxSize,
        description: row.description,
        license: row.license,
        licenseURL: row.licenseURL,
        downloaded: await this.downloaded(row),
      })),
    );
    if (asset && models.length === 0) reason = MEMORY_REASON;
    const saved = await this.selection();
    const selected = models.some((row) => row.key === saved) ? saved : (models.at(-1)?.key ?? null);
    return {
      models,
      selected,
      supported: models.length > 0,
      reason,
      runtimeSize: asset?.size ?? 0,
      acceleration: key?.includes("-vulkan-") ? "GPU / Vulkan" : key === "macos-arm64" ? "Apple Metal" : "CPU",
      hardware: { ramGB: this.hardware.ramGB, gpu: this.hardware.gpu, vramGB: this.hardware.vramGB },
    };
  }

  /** The path of a checked `sd-cli`, installing the device's package when it is absent or stale. */
  async ensureRuntime(options: StudioJobOptions = {}): Promise<string> {
    const key = this.packageKey();
    await privateFolder(this.directory);
    return installImageRuntime(join(this.directory, "runtime"), this.manifest, key, {
      fetcher: this.fetcher,
      runner: this.runner,
      platform: this.hardware.platform,
      send: options.send ?? noSend,
      ...(options.signal ? { signal: options.signal } : {}),
    });
  }

  /** The path of the model file, downloaded or re-checked as needed, hashed in full at most once per run. */
  async ensureModel(model: StudioModel, options: StudioJobOptions = {}): Promise<string> {
    const { signal } = options;
    const send = options.send ?? noSend;
    const path = this.modelPath(model);
    if (!(await this.downloaded(model))) {
      // A right file left without a marker (or touched) is kept; anything else is fetched.
      let checked = await verifyImageFile(path, model, signal).catch(() => {
        throwIfAborted(signal);
        return null;
      });
      if (!checked) {
        await downloadImageFile(model, path, {
          fetcher: this.fetcher,
          send,
          label: model.name,
          ...(signal ? { signal } : {}),
        });
        // The rename changed the file's status time: the marker takes the times after this check.
        checked = await verifyImageFile(path, model, signal);
      }
      const marker: ModelVerificationMarker = { sha256: model.sha256, mtimeMs: checked.mtimeMs, ctimeMs: checked.ctimeMs };
      await atomicReplace(`${path}.verified.json`, JSON.stringify(marker), { mode: PRIVATE_FILE_MODE });
      this.verified.add(model.key);
    }
    if (!this.verified.has(model.key)) {
      send({ kind: "status", message: `${model.name}: Modelldatei wird geprüft …` });
      await verifyImageFile(path, model, signal);
      this.verified.add(model.key);
    }
    return path;
  }

  /** Installs the generator and the model `key`, then selects it. */
  async prepare(key: string, options: StudioJobOptions = {}): Promise<StudioStatus> {
    return this.exclusive(async () => {
      const model = this.allowed(key);
      await privateFolder(this.directory);
      if (!(await this.downloaded(model))) await this.checkFreeSpace(model);
      await this.ensureRuntime(options);
      await this.ensureModel(model, options);
      throwIfAborted(options.signal);
      return this.select(key);
    });
  }

  /** Makes one picture with the model `request.model`, from the prompt and an optional source picture. */
  async generate(request: ImageGenerateRequest): Promise<GeneratedImage> {
    if (this.busy) throw new QuorvaneError(BUSY_MESSAGE);
    const model = this.allowed(request.model);
    if (!(await this.downloaded(model))) throw new QuorvaneError(NOT_DOWNLOADED_MESSAGE);
    const checked = checkGenerateRequest(model, request);
    return this.exclusive(() =>
      generateImage(
        {
          directory: this.directory,
          hardware: this.hardware,
          runner: this.runner,
          runtimeTag: this.manifest.tag,
          now: this.now,
          ensureRuntime: (options) => this.ensureRuntime(options),
          ensureModel: (row, options) => this.ensureModel(row, options),
          setActiveModel: (row) => {
            this.activeModel = row;
          },
        },
        model,
        checked,
        request,
      ),
    );
  }

  /**
   * Runs `job` under the studio's one busy mark: installation and generation exclude
   * each other, and a second job fails at once instead of waiting.
   */
  protected async exclusive<T>(job: () => Promise<T>): Promise<T> {
    if (this.busy) throw new QuorvaneError(BUSY_MESSAGE);
    this.busy = true;
    try {
      return await job();
    } finally {
      this.busy = false;
    }
  }

  private async checkFreeSpace(model: StudioModel): Promise<void> {
    let free: number;
    try {
      free = await this.freeSpace(this.directory);
    } catch {
      return;
    }
    if (!Number.isFinite(free)) return;
    const partial = await lstat(partialPath(this.modelPath(model))).then(
      (info) => info.size,
      () => 0,
    );
    const received = partial <= model.size ? partial : 0;
    if (free < model.size - received + SPARE_BYTES) throw new QuorvaneError(NO_SPACE_MESSAGE);
  }
}
