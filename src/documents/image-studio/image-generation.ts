// One generation job of the image studio: a private job folder, up to two runs of the
// generator (the second, in CPU compatibility mode, only after a blank first picture),
// the output check, and a report of every attempt.
import { randomInt, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isAbortError, abortFailure, throwIfAborted } from "../../common/abort.js";
import { noSend, type Send } from "../../common/events.js";
import { messageOf, QuorvaneError } from "../../common/failure.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateFolder } from "../../common/safe-files.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { validateImage } from "../image-check.js";
import { imageCommandArguments } from "./image-command-line.js";
import type { ImageCommandRunner } from "./image-command.js";
import { type ImageAttemptRecord, type ImageJobReport, writeImageJobReport } from "./image-job-report.js";
import { ImageProgress } from "./image-progress.js";
import { EmptyGeneratedImageError, inspectGeneratedImage } from "./image-quality.js";
import type { GeneratedImage, PixelStatistics, StudioModel } from "./image-studio-types.js";

const BAD_PROMPT = "Bitte eine Bildbeschreibung bis 6000 Zeichen eingeben.";
const BAD_SIZE = "Ungültige Bildgrösse oder Änderungsstärke.";
const TOO_LARGE = "Bildausgabe zu gross.";
/**
 * Compared with `prompt.length`, so it counts UTF-16 code units: most emoji use up two of the
 * 6,000.
 */
const MAX_PROMPT = 6_000;
const MIN_SIZE = 256;
/**
 * Each side must be a multiple of this, so from 256 the allowed sizes run 256, 320, 384 and so on
 * up to the model's `maxSize`.
 */
const SIZE_STEP = 64;
const DEFAULT_STRENGTH = 0.55;
/**
 * 30 × 1024 × 1024 bytes. A file of exactly this size still passes, because both checks in
 * `readOutput` use `>`.
 */
const MAX_OUTPUT_BYTES = 31_457_280;
const MAX_SEED = 2_147_483_646;
/** Memory in GB that a model row without its own figure needs for the compatibility attempt. */
const DEFAULT_MIN_RAM = 12;

export interface ImageGenerateRequest {
  prompt: string;
  /** The model's key. */
  model: string;
  /**
   * Null or absent means the model's `defaultSize`; width and height fall back separately.
   */
  width?: number | null;
  height?: number | null;
  /** How far an edit may move from the source picture; 0.55 by default. */
  strength?: number | null;
  /**
   * A source makes the job an edit: its bytes go through `validateImage` and are then written into
   * the job folder.
   */
  source?: { data: Uint8Array } | null;
  signal?: AbortSignal;
  send?: Send;
}

export interface CheckedGenerateRequest {
  prompt: string;
  width: number;
  height: number;
  strength: number;
}

/** What a job needs of the studio. */
export interface ImageGenerationHost {
  readonly directory: string;
  readonly hardware: HardwareProfile;
  readonly runner: ImageCommandRunner;
  /** The runtime list's tag. */
  readonly runtimeTag: string;
  now(): number;
  ensureRuntime(options: { signal?: AbortSignal; send?: Send }): Promise<string>;
  ensureModel(model: StudioModel, options: { signal?: AbortSignal; send?: Send }): Promise<string>;
  /**
   * Must accept null at any time: the job's cleanup passes it even when the job failed before a
   * model was set.
   */
  setActiveModel(model: StudioModel | null): void;
}

/**
 * 512 passes for a model with `maxSize` 1024, while 500 fails the step, 192 the minimum and 512.5
 * the integer test.
 */
function validSize(value: number, model: StudioModel): boolean {
  return Number.isInteger(value) && value >= MIN_SIZE && value <= model.maxSize && value % SIZE_STEP === 0;
}

/**
 * `??` replaces only null and undefined, so a width of 0 is not swapped for the default but
 * rejected. Defaults go through the same checks as given values.
 */
export function checkGenerateRequest(model: StudioModel, request: ImageGenerateRequest): CheckedGenerateRequest {
  const { prompt } = request;
  // Trimming serves only the blank test; the prompt is returned with its outer spaces, and these
  // count towards the length.
  if (typeof prompt !== "string" || prompt.trim() === "" || prompt.length > MAX_PROMPT) throw new QuorvaneError(BAD_PROMPT);
  const width = request.width ?? model.defaultSize;
  const height = request.height ?? model.defaultSize;
  const strength = request.strength ?? DEFAULT_STRENGTH;
  const strengthOk = typeof strength === "number" && Number.isFinite(strength) && strength >= 0.05 && strength <= 1;
  if (!validSize(width, model) || !validSize(height, model) || !strengthOk) throw new QuorvaneError(BAD_SIZE);
  return { prompt, width, height, strength };
}

/** The generator's output file, read without following a link, at most 30 MiB. */
async function readOutput(path: string): Promise<Uint8Array> {
  // Where the platform does not define `O_NOFOLLOW`, as on Windows, 0 leaves the flags unchanged.
  // Elsewhere, opening fails if the last path part is a symbolic link.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat();
    // Checked before reading so that an oversized file is never loaded; the second check on the
    // bytes catches a file that grew in between.
    if (info.size > MAX_OUTPUT_BYTES) throw new QuorvaneError(TOO_LARGE);
    const data = await handle.readFile();
    if (data.length > MAX_OUTPUT_BYTES) throw new QuorvaneError(TOO_LARGE);
    return data;
  } finally {
    await handle.close();
  }
}

/**
 * Failure is kept as a value so that the attempt's record is completed and the report written
 * outside the `try`. An error while writing the report is therefore not mistaken for a failed
 * attempt.
 */
type AttemptOutcome = { ok: true; data: Uint8Array; quality: PixelStatistics } | { ok: false; error: unknown };

/** Runs one job under the studio's busy mark; the request has passed `checkGenerateRequest`. */
export async function generateImage(
  host: ImageGenerationHost,
  model: StudioModel,
  checked: CheckedGenerateRequest,
  request: ImageGenerateRequest,
): Promise<GeneratedImage> {
  const { signal } = request;
  const send = request.send ?? noSend;
  const { width, height, strength } = checked;
  let jobFolder: string | null = null;
  try {
    const generator = await host.ensureRuntime({ send, ...(signal ? { signal } : {}) });
    const modelFile = await host.ensureModel(model, { send, ...(signal ? { signal } : {}) });
    // Set before the event goes out, so a listener that asks the studio on "model-change" finds
    // the new state. The cleanup keeps the same order.
    host.setActiveModel(model);
    send({ kind: "model-change" });

    await privateFolder(host.directory);
    // `mkdtemp` appends random characters, so each job gets its own folder and the fixed file
    // names inside cannot clash between jobs.
    jobFolder = await mkdtemp(join(host.directory, "job-"));
    await chmod(jobFolder, PRIVATE_FOLDER_MODE);
    // `randomInt` excludes its upper bound, hence the + 1. The seed is drawn once, before the
    // loop, so a second attempt repeats the first one's seed.
    const seed = randomInt(0, MAX_SEED + 1);
    const report: ImageJobReport = {
      model: model.key,
      runtime: host.runtimeTag,
      hardware: host.hardware,
      width,
      height,
      seed,
      at: host.now(),
      attempts: [],
    };
    // A sibling of the job folder, not inside it, so the report survives when the job folder is
    // deleted at the end.
    const diagnostics = await privateFolder(join(host.directory, "diagnostics"));
    const reportPath = join(diagnostics, `${randomUUID()}.json`);
    const promptFile = join(jobFolder, "prompt.txt");
    // "wx" fails if the file already exists instead of overwriting it. The argument builder
    // receives this path, not the text, and its arguments are what the report records.
    await writeFile(promptFile, checked.prompt, { encoding: "utf8", mode: PRIVATE_FILE_MODE, flag: "wx" });

    let sourceFile: string | undefined;
    if (request.source) {
      const { type } = validateImage(request.source.data);
      sourceFile = join(jobFolder, `source.${type}`);
      await writeFile(sourceFile, request.source.data, { mode: PRIVATE_FILE_MODE, flag: "wx" });
    }
    const edited = sourceFile !== undefined;
    send({ kind: "step", label: edited ? "Bildvorlage lokal bearbeiten" : "Bild lokal erzeugen", status: "running" });
    send({ kind: "status", message: "Bildmodell wird geladen und berechnet das Bild …" });

    const output = join(jobFolder, "result.png");
    const files = { model: modelFile, prompt: promptFile, output, ...(sourceFile ? { source: sourceFile } : {}) };
    const progress = new ImageProgress(send, () => host.now());
    // `false` is the normal run and `true` the compatibility run; a second pass is reached only
    // through the `continue` below.
    for (const compatibility of [false, true]) {
      // Comes before the record is created, so a cancellation between the attempts adds no entry;
      // the report on disk then ends with the first attempt.
      throwIfAborted(signal);
      const args = imageCommandArguments(model, host.hardware, files, { width, height, seed, strength, compatibility });
      const record: ImageAttemptRecord = { compatibility, args, status: "running", log: "" };
      // The report holds this same object, so the status, log and error set later appear in it
      // without another push.
      report.attempts.push(record);
      const reader = progress.attempt(compatibility ? "Kompatibilitätsberechnung" : "Bild wird berechnet");

      let outcome: AttemptOutcome;
      try {
        // Both attempts write to the same path. Without this, a blank picture from the first run
        // could be read as the result of a second run that wrote nothing.
        await rm(output, { force: true });
        const result = await host.runner(generator, args, {
          cwd: dirname(generator),
          onOutput: reader.read,
          ...(signal ? { signal } : {}),
        });
        // The reader's text wins; the tail of the runner's own output is used only if the reader
        // collected nothing.
        record.log = reader.log !== "" ? reader.log : result.output.slice(-16_000);
        // Catches a cancellation that the runner did not report as an error, so the picture of a
        // cancelled job is not returned.
        throwIfAborted(signal);
        const data = await readOutput(output);
        send({ kind: "status", message: "Bild wird dekodiert und auf gültige Pixel geprüft …" });
        outcome = { ok: true, data, quality: inspectGeneratedImage(data, width, height) };
      } catch (error) {
        // If the runner threw, the assignment above never ran, so what the reader had collected is
        // saved here. A log already set stays.
        if (record.log === "") record.log = reader.log;
        outcome = { ok: false, error };
      }

      if (outcome.ok) {
        record.status = "passed";
        record.quality = outcome.quality;
        await writeImageJobReport(reportPath, report);
        send({ kind: "step", label: `Bildpixel geprüft · ${width} × ${height} Pixel`, status: "passed" });
        return {
          data: outcome.data,
          width,
          height,
          promptId: randomUUID(),
          model: model.name,
          edited,
          recovered: compatibility,
          diagnostics: reportPath,
          quality: outcome.quality,
        };
      }

      const { error } = outcome;
      // Decided by the signal, not by the error: whatever fails after a cancellation counts as
      // aborted and never leads to a second attempt.
      const aborted = signal?.aborted === true;
      record.status = aborted ? "aborted" : "failed";
      record.error = messageOf(error);
      if (error instanceof EmptyGeneratedImageError) record.quality = error.statistics;
      await writeImageJobReport(reportPath, report);
      if (aborted) throw isAbortError(error) ? error : abortFailure(signal);
      // A missing, zero or negative figure falls back to 12.
      const minRAM = typeof model.minRAM === "number" && model.minRAM > 0 ? model.minRAM : DEFAULT_MIN_RAM;
      // With the fallback of 12, a blank picture on a 16 GB machine leads to the second run, while
      // on an 8 GB machine it ends the job with the error below.
      if (!compatibility && error instanceof EmptyGeneratedImageError && host.hardware.ramGB >= minRAM) {
        send({ kind: "step", label: "Leere Ausgabe erkannt · eigener CPU-Kompatibilitätsversuch", status: "running" });
        send({
          kind: "status",
          message:
            "Die erste Berechnung lieferte kein brauchbares Bild. Quorvane berechnet dasselbe Motiv einmal mit CPU-Kompatibilität neu. Das kann deutlich länger dauern; Abbrechen bleibt möglich.",
        });
        continue;
      }
      throw new QuorvaneError(`${messageOf(error)} Diagnose: ${reportPath}`, { cause: error });
    }
    // Only a blank first picture goes on, and the compatibility attempt always ends above.
    throw new Error("unreachable");
  } finally {
    // Runs on success, failure and cancellation alike. The active model is cleared before the
    // folder is removed, so a failing removal cannot leave it set. The picture is already in
    // memory by then.
    host.setActiveModel(null);
    send({ kind: "model-change" });
    if (jobFolder !== null) await rm(jobFolder, { recursive: true, force: true });
  }
}
