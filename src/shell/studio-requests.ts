// The image studio's requests: the image model's choice and installation, the source
// picture, the generation as a background task of its conversation, and showing,
// opening and revealing the picture it saved in the folder "Bilder".
import { mkdir, mkdtemp, realpath, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { throwIfAborted } from "../common/abort.js";
import type { Send } from "../common/events.js";
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import { isNotRegularFile, readRegularFile } from "../common/regular-file.js";
import { createExclusive, PRIVATE_FILE_MODE } from "../common/safe-files.js";
import { validateImage } from "../documents/image-check.js";
import type { ImageGenerateRequest } from "../documents/image-studio/image-generation.js";
import { inspectGeneratedImage } from "../documents/image-studio/image-quality.js";
import type { GeneratedImage, StudioStatus } from "../documents/image-studio/image-studio-types.js";
import { activity, broadcast } from "./event-relay.js";
import { reserveGuard, runBackgroundTask, runJob } from "./guards.js";
import { picturesFolder, pngPreview, readSavedPicture, savedPicturePath } from "./picture-files.js";
import type { HandlerSet } from "./requests.js";
import { currentConversation, type ShellState } from "./shell-state.js";
import type { Conversation, SavedStudioImage } from "./workspace-types.js";
import { dataAddress } from "../common/data-address.js";

/**
 * 31,457,280 is 30 × 1024 × 1024, the 30 MB named in the messages below. Choosing a source and
 * reading it again for a job share this limit, so a file accepted by the dialog is not refused
 * later for its size unless it has grown.
 */
const SOURCE_LIMIT = 31_457_280;
const CHOOSE_SOURCE = "Bitte eine Bilddatei bis 30 MB auswählen.";
const SOURCE_TOO_LARGE = "Bild ist zu gross.";
const SOURCE_INVALID = "Die Bildvorlage ist keine gültige Datei bis 30 MB.";
const MODEL_MISMATCH = "Das gewählte Bildmodell stimmt nicht mit der gespeicherten Auswahl überein.";
const NO_SAVED_PICTURE = "Kein gespeichertes Bild vorhanden.";
const NO_PICTURE = "Kein Bild vorhanden.";
const JOB_CHANGED = "Der Bildauftrag hat sich geändert. Bitte das gewünschte Bild erneut auswählen.";
const NOT_OPENED = "Das Bild wurde gespeichert, konnte aber nicht geöffnet werden. ";
const NOT_WRITTEN = "Das Bild konnte nicht als neue Datei gespeichert werden.";
const INVALID_PICTURE_PATH = "Ungültiger Bildpfad.";
const NO_STUDIO = "Der Bildbereich ist nicht verfügbar.";
/**
 * Prefix for mkdtemp, which appends random characters, so each job gets a folder of its own.
 */
const SOURCE_COPY = "Bildvorlage-";

/** What the requests need of the image studio. */
export interface PictureStudio {
  status(): Promise<StudioStatus>;
  select(key: string): Promise<StudioStatus>;
  prepare(key: string, options: { signal?: AbortSignal; send?: Send }): Promise<StudioStatus>;
  generate(request: ImageGenerateRequest): Promise<GeneratedImage>;
}

export interface StudioRequestOptions {
  /** Fetches the image model's licence notices once, in the background. */
  rememberModelLicense?: (kind: "image", key: string) => Promise<void>;
}

/**
 * Tests the four methods at run time because the state does not guarantee a studio. Handlers that
 * need the studio go through here, so a missing or partial one ends in a readable message instead
 * of a TypeError midway through a job.
 */
function studioOf(state: ShellState): PictureStudio {
  const studio = state.imageStudio as Partial<PictureStudio> | null;
  if (
    !studio ||
    typeof studio.status !== "function" ||
    typeof studio.select !== "function" ||
    typeof studio.prepare !== "function" ||
    typeof studio.generate !== "function"
  ) {
    throw new QuorvaneError(NO_STUDIO);
  }
  return studio as PictureStudio;
}

/** "Quorvane-<ms>-<first 16 of the prompt id's letters, digits and dashes>.png". */
export function savedPictureName(at: number, promptId: string): string {
  // Characters are removed before the cut, so 16 usable ones remain if the id has them:
  // 1700000000000 and "a1b2/c3d4-e5f6-7890" give "Quorvane-1700000000000-a1b2c3d4-e5f6-78.png".
  // With slashes and dots gone, the id cannot add a folder or a second extension.
  return `Quorvane-${at}-${String(promptId).replace(/[^A-Za-z0-9-]/g, "").slice(0, 16)}.png`;
}

/**
 * Only the path is checked. Width and height pass through as stored and are first tested when the
 * picture is inspected against them.
 */
function savedRecord(value: unknown): SavedStudioImage | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Partial<SavedStudioImage>;
  return typeof record.path === "string" ? (record as SavedStudioImage) : null;
}

/** The saved file at its real path, checked as a complete, non-blank PNG of the recorded size. */
async function checkedSavedPicture(state: ShellState, record: SavedStudioImage): Promise<{ real: string; data: Uint8Array }> {
  const real = await savedPicturePath(record.path, state.defaultExportFolder);
  const data = await readSavedPicture(real);
  inspectGeneratedImage(data, record.width, record.height);
  return { real, data };
}

export function studioHandlers(state: ShellState, options: StudioRequestOptions = {}): HandlerSet {
  return {
    "studio-status": async () => ({ studio: await studioOf(state).status() }),

    "image-model-select": async (argument) => {
      const studio = await studioOf(state).select(field(argument, "key") as string);
      // Sent only after the selection has succeeded; a rejected select announces no change.
      broadcast(state, { kind: "model-change" });
      return { studio };
    },

    "image-model-install": (argument) => {
      const key = field(argument, "key") as string;
      // Resolved before runJob, so a missing studio is reported without starting a job.
      const studio = studioOf(state);
      return runJob(state, async () => {
        const controller = new AbortController();
        // Puts the controller in the shared state for as long as prepare runs, which lets code
        // outside this handler abort the installation through its signal.
        state.generationController = controller;
        try {
          const status = await studio.prepare(key, { signal: controller.signal, send: (event) => broadcast(state, event) });
          // Started only once the model is prepared, and not awaited. A failed fetch of the
          // notices is swallowed, so it neither delays nor fails a finished installation.
          if (options.rememberModelLicense) void options.rememberModelLicense("image", key).catch(() => {});
          broadcast(state, { kind: "model-change" });
          return { studio: status };
        } finally {
          // Clears the field only if it still holds this job's controller; otherwise a controller
          // stored by someone else in the meantime would be lost.
          if (state.generationController === controller) state.generationController = null;
        }
      });
    },

    "source-picture": () => chooseSource(state),

    "source-clear": async () => {
      // Forgets the reference only; the picture file and earlier backup copies stay on disk.
      delete currentConversation(state).studioSource;
      await state.store.save();
    },

    "picture-generation": (argument) => generatePicture(state, studioOf(state), argument),

    "studio-result": async (argument) => {
      // The argument is the conversation id itself, so this also works for a conversation that is
      // not the current one. An unknown id or a conversation without a picture yields an empty
      // object, while a recorded file that fails its checks rejects.
      const conversation = state.store.conversations.find((entry) => entry.id === argument);
      const record = savedRecord(conversation?.studioImage);
      if (!record) return {};
      const { data } = await checkedSavedPicture(state, record);
      return { image: { ...record, preview: pngPreview(data) } };
    },

    "picture-open": async (argument) => {
      const conversation = currentConversation(state);
      const record = savedRecord(conversation.studioImage);
      if (!record) throw new QuorvaneError(NO_SAVED_PICTURE);
      const conversationId = field(argument, "conversationId");
      const expectedPath = field(argument, "expectedPath");
      // Both fields are optional, and an absent one is not compared. If the caller still shows
      // conversation "a" while "b" is current, the ids differ and nothing is opened, rather than
      // the wrong picture.
      if ((given(conversationId) && conversationId !== conversation.id) || (given(expectedPath) && expectedPath !== record.path)) {
        throw new QuorvaneError(JOB_CHANGED);
      }
      const real = await savedPicturePath(record.path, state.defaultExportFolder);
      // The ending is tested on the resolved path, since that is what the host is asked to open.
      // Case is ignored, so ".PNG" passes.
      if (!real.toLowerCase().endsWith(".png")) throw new QuorvaneError(INVALID_PICTURE_PATH);
      // Called for its errors alone: the file must pass the content check before it is handed to
      // another program.
      await checkedSavedPicture(state, record);
      // openPath reports failure as a text, not by throwing; an empty result means success.
      const report = await state.host.openPath(real);
      if (report) throw new QuorvaneError(NOT_OPENED + report);
    },

    "picture-reveal": async () => {
      const record = savedRecord(currentConversation(state).studioImage);
      if (!record) throw new QuorvaneError(NO_PICTURE);
      // Resolves the path but does not read the picture, as the folder view shows the file without
      // opening it.
      state.host.showItemInFolder(await savedPicturePath(record.path, state.defaultExportFolder));
    },
  };
}

/**
 * Zero and false count as given; only undefined, null and the empty string mean that a field was
 * left out.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

async function chooseSource(state: ShellState): Promise<Record<string, unknown>> {
  // Held from before the dialog opens until the finally block, so cancelling and every error
  // release it too.
  const reservation = reserveGuard(state, "idle");
  try {
    const choice = await state.host.showOpenDialog({
      title: "Bildvorlage aus beliebigem Ordner wählen",
      filters: [{ name: "Bilder", extensions: ["png", "jpg", "jpeg"] }],
      properties: ["openFile"],
    });
    const chosen = choice.filePaths[0];
    // Returns before anything is stored, so cancelling keeps the source chosen earlier.
    if (choice.canceled || !chosen) return { canceled: true };
    let path: string;
    try {
      // Links are resolved here and the real path is stored, because the later reads do not follow
      // a link.
      path = await realpath(chosen);
      const info = await stat(path);
      // This error never leaves the function: the catch below turns it, like a failing realpath or
      // stat, into the same request to choose another file. Exactly 31,457,280 bytes still pass.
      if (!info.isFile() || info.size > SOURCE_LIMIT) throw new Error("no regular file within the limit");
    } catch {
      throw new QuorvaneError(CHOOSE_SOURCE);
    }
    let data: Uint8Array | null;
    try {
      data = await readRegularFile(path, SOURCE_LIMIT);
    } catch (error) {
      // Replaced by a pipe, a device or a link since its status was read.
      if (isNotRegularFile(error)) throw new QuorvaneError(CHOOSE_SOURCE, { cause: error });
      throw error;
    }
    // The size was checked before the read, but the file may have grown since; null is reported as
    // too large.
    if (!data) throw new QuorvaneError(SOURCE_TOO_LARGE);
    // Runs before the conversation is changed, so a rejected picture leaves the previous source in
    // place.
    validateImage(data);
    const name = basename(path);
    // Only path and name are kept, not the bytes. The job reads and validates the file again when
    // it starts.
    currentConversation(state).studioSource = { path, name };
    await state.store.save();
    const type = name.toLowerCase().endsWith(".png") ? "png" : "jpeg";
    return { source: { path, name, preview: dataAddress(data, `image/${type}`) } };
  } finally {
    reservation.release();
  }
}

/** The source picture's bytes, read without following a link, and a private copy of them for this job. */
async function sourceForJob(state: ShellState, conversation: Conversation): Promise<{ data: Uint8Array; backup: string } | null> {
  const source = conversation.studioSource;
  if (!source || typeof source.path !== "string") return null;
  // Any read error becomes null, so a deleted, replaced or oversized file gives one message.
  const data = await readRegularFile(source.path, SOURCE_LIMIT).catch(() => null);
  if (!data) throw new QuorvaneError(SOURCE_INVALID);
  validateImage(data);
  const folder = await mkdtemp(join(state.agentBackupRoot, SOURCE_COPY));
  const backup = join(folder, basename(source.path));
  await createExclusive(backup, data, { mode: PRIVATE_FILE_MODE });
  // The generator receives the same bytes that were written to the backup, so the two agree even
  // if the user edits the source file during the job.
  return { data, backup };
}

async function generatePicture(state: ShellState, studio: PictureStudio, argument: unknown): Promise<Record<string, unknown>> {
  // Taken once at the start. The job keeps writing to this conversation and id even if the user
  // switches to another one while it runs.
  const conversation = currentConversation(state);
  const { id } = conversation;
  const { store } = state;
  const prompt = field(argument, "prompt");
  const description = typeof prompt === "string" ? prompt : "";
  const relay = activity(state, id);
  // Reads the job state and steps when called, so it must come after completeTask to report the
  // outcome.
  const stepList = (): void =>
    broadcast(state, { kind: "step-list", jobState: conversation.jobState ?? null, conversationId: id, entries: [...(conversation.activity ?? [])] });

  return runBackgroundTask(state, id, async (signal) => {
    conversation.jobState = "running";
    conversation.pendingPrompt = description;
    conversation.activity = [];
    try {
      const selected = (await studio.status()).selected;
      // Checked before the source is copied, so a mismatch leaves no backup folder behind.
      if (field(argument, "model") !== selected) throw new QuorvaneError(MODEL_MISMATCH);
      const source = await sourceForJob(state, conversation);
      await store.save();
      // Saving and disposing do not receive the signal, so a stop during either is noticed only by
      // the checks after them, before the generator starts.
      throwIfAborted(signal);
      // No text model may hold memory while the generator runs.
      await state.engine.dispose();
      throwIfAborted(signal);

      const generated = await studio.generate({
        prompt: prompt as string,
        model: selected as string,
        width: field(argument, "width") as number,
        height: field(argument, "height") as number,
        strength: field(argument, "strength") as number,
        source: source ? { data: source.data } : null,
        signal,
        send: relay,
      });

      const folder = picturesFolder(state.defaultExportFolder);
      await mkdir(folder, { recursive: true });
      const name = savedPictureName(state.now(), generated.promptId);
      const path = join(folder, name);
      try {
        // Creates a new file or fails; an existing picture of the same name is not overwritten.
        await createExclusive(path, generated.data);
      } catch {
        throw new QuorvaneError(NOT_WRITTEN);
      }
      // Inspects what was read back from disk, not the bytes in memory, so a bad write is caught
      // while the conversation still records its previous picture.
      const quality = inspectGeneratedImage(await readSavedPicture(path), generated.width, generated.height);

      const record: SavedStudioImage = {
        path,
        name,
        width: generated.width,
        height: generated.height,
        model: generated.model,
        prompt: description,
        sourceBackup: source?.backup ?? null,
        recovered: generated.recovered,
        diagnostics: generated.diagnostics,
        quality,
      };
      conversation.mode = "image";
      conversation.studioImage = record;
      const text = `Bild erzeugt und als PNG gespeichert: ${path}\n${generated.width} × ${generated.height} Pixel · ${generated.model}`;
      store.addTo(id, "user", description);
      store.addTo(id, "assistant", text);
      store.autoTitle(id);
      // Completed before the save, so the stored conversation does not stay marked as running.
      store.completeTask(id);
      await store.save();
      stepList();
      return { text, ...store.snapshot(), image: { ...record, preview: pngPreview(generated.data) } };
    } catch (error) {
      // The signal decides, not the kind of error: whatever an aborted job throws counts as
      // stopped.
      store.completeTask(id, signal.aborted ? { stopped: true } : { failed: true });
      // A failing save is ignored here so that the caller receives the error that ended the job.
      await store.save().catch(() => {});
      stepList();
      throw error;
    }
  });
}
