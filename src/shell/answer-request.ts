// The answer request: one prompt of the current conversation becomes an answer of the
// local model or a built-in result, with the requested document, illustrations and a
// title where the prompt asks for them, recorded in the conversation. It runs as a
// background task of that conversation, which it holds by reference while the user
// switches to others.
import { basename, dirname, isAbsolute, join } from "node:path";
import { ABORTED_MESSAGE, throwIfAborted } from "../common/abort.js";
import type { ConversationMessage } from "../common/conversation-message.js";
import type { Send } from "../common/events.js";
import { QuorvaneError, messageOf } from "../common/failure.js";
import { sha256 } from "../common/sha256.js";
import type { DocumentFileRequest, DocumentRequest } from "../documents/document-request.js";
import type { ImageEntry } from "../documents/image-entry.js";
import { projectState, resolveTaskMode } from "../engine/answers/memory.js";
import { inferTask } from "../engine/answers/task-routing.js";
import { DEFAULT_COLLABORATORS, type AnswerCollaborators, type DocumentArtifact } from "./answer-collaborators.js";
import type { EngineAnswer, EngineCodeProject } from "./answer-engine.js";
import { activity, broadcast } from "./event-relay.js";
import { connectedFolder, desktopQuorvaneFolder, inspectRequestedFolder, workspaceFolder } from "./folder-listing.js";
import { reserveGuard } from "./guards.js";
import { priorChecks } from "./prior-checks.js";
import type { HandlerSet } from "./requests.js";
import { currentConversation, imageInfo, restore, updateActiveImages, type ShellState } from "./shell-state.js";
import { updateTaskState } from "./task-state.js";
import type { Conversation, ProjectState, WorkspaceMode } from "./workspace-types.js";
import { MODES } from "./workspace-requests.js";

/**
 * Stands as the model name on the blank PDF and on literal document text, where no language model
 * wrote the answer.
 */
export const DOCUMENT_PRODUCER = "Quorvane Dokumenten-Engine";

/**
 * Compared with the string's length, so it counts UTF-16 code units: 30,000 pass and 30,001 are
 * refused.
 */
const MAX_PROMPT = 30_000;
const INVALID_PROMPT = "Bitte eine gültige Aufgabe eingeben.";
const NO_MODEL = "Bitte zuerst ein Modell laden.";
const PICTURES_OFF =
  "Automatische Bildsuche ist ausgeschaltet. Aktivieren Sie sie unter Optionen & Bilder oder wählen Sie eigene Bilder.";
const NOT_SAVED = "Ergebnis erstellt, aber nicht automatisch gespeichert: ";
const PLANNING = "Plane passende Bildmotive mit der lokalen KI …";
const NAMING = "Gespräch wird automatisch benannt …";
const SAVING_DOCUMENT = "Dokument wird erzeugt, gespeichert und erneut gelesen …";
const SAVED_DOCUMENT = "Datei gespeichert und geprüft: ";

/** What the page sends: the prompt, the mode and the composer's options in one record. */
interface AnswerArgument {
  /**
   * The options stay unknown because nothing validates the record as a whole; each value is
   * checked where it is used.
   */
  prompt: unknown;
  mode: unknown;
  tone?: unknown;
  length?: unknown;
  autoImages?: unknown;
  imageTopic?: unknown;
  codeLanguage?: unknown;
  codeTask?: unknown;
}

/** The answer before it is recorded: the engine's, or one of the built-in results. */
interface Outcome {
  text: string;
  model: string;
  stopped: boolean;
  truncated: boolean;
  reviewed: boolean;
  reviewWarning: string;
  codeProject?: EngineCodeProject;
}

/**
 * Anything but a plain record yields an undefined prompt, so the prompt check refuses it with the
 * ordinary message instead of a TypeError from reading a property of null.
 */
function argumentRecord(argument: unknown): AnswerArgument {
  if (typeof argument !== "object" || argument === null || Array.isArray(argument)) return { prompt: undefined, mode: undefined };
  return argument as AnswerArgument;
}

/**
 * A request has three shapes: null, an error or a file request. The null test has to come first,
 * since the in operator throws on null.
 */
function isFileRequest(request: DocumentRequest): request is DocumentFileRequest {
  return request !== null && !("error" in request);
}

/**
 * Tolerates a missing message list and empty entries in it; without an earlier answer the result
 * is undefined, which switches off the removal shortcut in run.
 */
function lastAnswer(conversation: Conversation): ConversationMessage | undefined {
  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  return messages.findLast((message) => message?.role === "assistant");
}

/** The warnings that are present, each once, joined with one blank. */
function joinWarnings(warnings: readonly string[]): string {
  // For example, "", "A", "A" and "B" become "A B"; with nothing left the result is an empty
  // string.
  return [...new Set(warnings.filter((warning) => warning !== ""))].join(" ");
}

/** A composer option the engine takes only as a text; anything else leaves its default. */
function textOption<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  // The empty record matters when spread into the engine's options: the key is then absent rather
  // than present with undefined.
  return typeof value === "string" ? ({ [key]: value } as Record<K, string>) : {};
}

function builtIn(text: string, model: string): Outcome {
  return { text, model, stopped: false, truncated: false, reviewed: false, reviewWarning: "" };
}

/**
 * Rechecks each field at run time. Flags count only when they are exactly true, and a missing text
 * becomes an empty one, which run later treats as nothing to record.
 */
function fromEngine(answer: EngineAnswer): Outcome {
  const outcome: Outcome = {
    text: typeof answer.text === "string" ? answer.text : "",
    model: typeof answer.model === "string" ? answer.model : "",
    stopped: answer.stopped === true,
    truncated: answer.truncated === true,
    reviewed: answer.reviewed === true,
    reviewWarning: typeof answer.reviewWarning === "string" ? answer.reviewWarning : "",
  };
  if (answer.codeProject) outcome.codeProject = answer.codeProject;
  return outcome;
}

/**
 * Collaborators passed in replace the defaults one by one, so a caller can exchange a single step
 * and keep the rest.
 */
export function answerHandlers(state: ShellState, collaborators: Partial<AnswerCollaborators> = {}): HandlerSet {
  const seams: AnswerCollaborators = { ...DEFAULT_COLLABORATORS, ...collaborators };
  return { answer: (argument) => answer(state, seams, argument) };
}

/**
 * Settles everything that can be refused or canceled before a job exists: prompt, folder question,
 * document request and save location. Only then does AnswerJob start changing the conversation.
 */
async function answer(state: ShellState, seams: AnswerCollaborators, argument: unknown): Promise<Record<string, unknown>> {
  const input = argumentRecord(argument);
  const prompt = input.prompt;
  if (typeof prompt !== "string" || prompt.length > MAX_PROMPT || prompt.trim() === "") throw new QuorvaneError(INVALID_PROMPT);
  const conversation = currentConversation(state);

  // A question about a folder is answered here without a reservation or a job, so it does not pass
  // through the engine path below.
  const query = seams.folderInspectionRequest(prompt);
  if (query) return inspectRequestedFolder(state, seams, prompt, conversation, query);

  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  let request = seams.documentRequest(prompt);
  let contextFolder: string | null = null;
  // A "context" destination means the place the conversation already works in. The candidates go
  // to documentContextFolder, which picks one of them or gives no usable folder.
  if (isFileRequest(request) && request.destination === "context") {
    const target = connectedFolder(conversation);
    const folder = seams.documentContextFolder(request, {
      workspaceFolder: workspaceFolder(conversation),
      messages,
      connectedFolder: target ? target.root : null,
      desktopQuorvane: desktopQuorvaneFolder(state),
    });
    // Only an absolute path is accepted, because a relative one would depend on the process's
    // working directory. Otherwise a copy of the request switches to "choose", which opens the
    // save dialog below.
    if (typeof folder === "string" && isAbsolute(folder)) contextFolder = folder;
    else request = { ...request, destination: "choose" };
  }
  // Thrown before the reservation is taken, so there is nothing to release on this way out.
  if (request && "error" in request) throw new QuorvaneError(request.error);
  const document = isFileRequest(request) ? request : null;

  // Taken before the save dialog, so the reservation is already held while the user picks a file.
  // Until runBackground takes over, the exits of the dialog step have to release it themselves.
  const reservation = reserveGuard(state, "idle", { background: true, conversationId: conversation.id });
  let chosenPath: string | undefined;
  if (document?.destination === "choose") {
    try {
      const format = document.format;
      // The suggested name falls back to the format: without a filename, a pdf request proposes
      // "Quorvane-Dokument.pdf" in the default export folder.
      const choice = await state.host.showSaveDialog({
        title: "Dokument speichern",
        defaultPath: join(state.defaultExportFolder, document.filename ?? `Quorvane-Dokument.${format}`),
        filters: [{ name: format.toUpperCase(), extensions: [format] }],
      });
      // A missing path counts as canceled too. The caller gets a normal result rather than an
      // error, and the conversation is still untouched.
      if (choice.canceled || !choice.filePath) {
        reservation.release();
        return { canceled: true };
      }
      chosenPath = choice.filePath;
    } catch (error) {
      reservation.release();
      throw error;
    }
  }

  // An unknown mode becomes "chat". This is only the requested mode; run may still replace it.
  const mode = MODES.includes(input.mode as WorkspaceMode) ? (input.mode as WorkspaceMode) : "chat";
  const job = new AnswerJob(state, seams, conversation, prompt, mode, input, document, contextFolder, chosenPath);
  try {
    return await reservation.runBackground(conversation.id, (signal) => job.run(signal));
  } finally {
    // The slot in the shell state is shared between jobs. The identity check clears it only if it
    // still holds this job's controller, so a controller placed there by another job survives.
    if (state.imageController === job.imageController) state.imageController = null;
    restore(state);
  }
}

/** One run of the answer request, from the job's start to the recorded result. */
class AnswerJob {
  /**
   * Public because the answer function compares it after the run, also when the run failed; it
   * stays null unless illustrate was reached.
   */
  imageController: AbortController | null = null;
  private readonly id: string;
  private readonly relay: Send;
  private readonly blank: boolean;
  private readonly literal: string | null;

  constructor(
    private readonly state: ShellState,
    private readonly seams: AnswerCollaborators,
    private readonly conversation: Conversation,
    private readonly prompt: string,
    private readonly requestedMode: WorkspaceMode,
    private readonly input: AnswerArgument,
    private readonly document: DocumentFileRequest | null,
    private readonly contextFolder: string | null,
    private readonly chosenPath: string | undefined,
  ) {
    this.id = conversation.id;
    this.relay = activity(state, conversation.id);
    this.blank = document?.blank === true;
    // Text to be used word for word. Blank takes precedence, so at most one of the two shortcuts
    // applies, and null means that the content has to come from elsewhere.
    this.literal = document && !this.blank && typeof document.literal === "string" ? document.literal : null;
  }

  /**
   * Works in two stages. Up to completeTask, an error marks the task as failed and is rethrown;
   * after it, the answer is already recorded, so image caching and saving problems only become
   * warnings in the result.
   */
  async run(signal: AbortSignal): Promise<Record<string, unknown>> {
    const { state, seams, conversation, prompt, id } = this;
    const { store } = state;
    // Set before the first await, so no other handler can run in between and see a half-started
    // job.
    conversation.jobState = "running";
    conversation.pendingPrompt = prompt;
    conversation.unreadComplete = false;
    conversation.activity = [];

    // A copy, so history, project state and title all build on the messages as they were when the
    // job started, without the current prompt.
    const messages = Array.isArray(conversation.messages) ? [...conversation.messages] : [];
    // Only an explicit false switches automatic pictures off; a missing option counts as on.
    const autoImages = this.input.autoImages !== false;
    let mode: WorkspaceMode = this.requestedMode;
    // Tells the catch block whether this prompt has already entered the task state. If restoring
    // the images fails, it has not, and no error is noted there.
    let taskMemoryUpdated = false;
    let pictures: ImageEntry[] = [];
    let outcome: Outcome;
    let suppressNext: boolean;
    let pictureWarning = "";
    let documentWarning = "";
    let stoppedJob: boolean;
    let illustrations: { planned: number; inserted: number } | undefined;
    let imageStopped: boolean | undefined;
    let proposedTitle: string | undefined;
    let artifact: DocumentArtifact | undefined;
    let project: ProjectState;

    try {
      pictures = this.blank ? [] : await state.imageCache.restoreImages(Array.isArray(conversation.images) ? conversation.images : []);

      // A document request fixes the mode whatever the page sent; otherwise the mode is resolved
      // from the prompt, the history and the project.
      mode = this.document
        ? "document"
        : (resolveTaskMode(prompt, this.requestedMode, messages, conversation.project) as WorkspaceMode);

      // The first of two updates: this one notes the start, and a later one adds either the result
      // or the error.
      conversation.taskState = updateTaskState(conversation.taskState, prompt, { mode, now: state.now });
      taskMemoryUpdated = true;

      // The prompt is appended by hand because it joins the conversation only once there is an
      // answer.
      project = projectState([...messages, { role: "user", text: prompt }], conversation.project, mode, state.host.platform) as ProjectState;

      // A detected environment is kept in the shell state, so later jobs skip the detection. A
      // null result is not stored, so the next job tries again.
      if (!this.blank && state.nativeEnvironment == null) {
        const detected = await seams.detectNativeEnvironment();
        if (detected != null) state.nativeEnvironment = detected;
      }
      // The detection may have taken a while; an abort in the meantime stops here, before the new
      // project state is attached to the conversation and saved.
      throwIfAborted(signal);

      // These fields are dropped when no value exists, so an old one taken over from the earlier
      // project cannot linger.
      this.setOrDrop(project, "nativeEnvironment", state.nativeEnvironment ?? undefined);
      project.taskState = conversation.taskState;
      this.setOrDrop(project, "lastBuild", conversation.nativeBuild);
      this.setOrDrop(project, "lastChecks", priorChecks(conversation, project) ?? undefined);

      conversation.project = project;
      // Stores the running state and the pending prompt before the long work begins. A failure
      // here still ends the job as failed.
      await store.save();
      throwIfAborted(signal);
      // The history excludes the current prompt, which ask receives separately; including it would
      // present it twice.
      state.engine.setHistory(messages, project);

      // Picture decisions on the prompt.
      const previous = lastAnswer(conversation);
      // Without an earlier answer there is nothing to strip pictures from, so such a prompt goes
      // on to the other branches.
      const removalOnly = seams.imageRemovalOnly(prompt) && previous !== undefined;
      const preference = seams.imagePreference(prompt);
      const removePictures = this.blank || preference === "none";
      const illustrate = !this.blank && this.literal === null && seams.shouldIllustrate(mode, prompt, autoImages);
      // Removal sets the suppression, and switched-off automatic pictures keep an existing one.
      // With automatic pictures on and no removal it becomes false, which lifts an earlier
      // suppression.
      suppressNext = removePictures || (!autoImages && conversation.imagesSuppressed === true);
      // Warns only when pictures were expressly requested, the automatic search is off and the
      // conversation has none to use instead.
      if ((mode === "email" || mode === "document") && preference === "requested" && !autoImages && pictures.length === 0) {
        pictureWarning = PICTURES_OFF;
      }
      // Pictures found automatically belonged to an earlier answer and are left out; the others
      // stay unless the prompt removes pictures.
      const ownPictures = removePictures ? [] : pictures.filter((picture) => picture.origin !== "auto");

      // The order decides: blank, then removal, then literal text, and only the last branch asks
      // the engine. The first three therefore work without a loaded model.
      if (this.blank) {
        // A page count of 3 appears as 3 in the text; a missing one appears as 1.
        outcome = builtIn(`Leere PDF mit ${this.document?.pageCount ?? 1} echten A4-Seiten.`, DOCUMENT_PRODUCER);
      } else if (removalOnly && previous) {
        // Repeats the previous answer's text without its picture parts and keeps that answer's
        // model name, since no new text was written.
        outcome = builtIn(seams.imageContext(previous.text).content, typeof previous.model === "string" ? previous.model : "");
      } else if (this.literal !== null) {
        outcome = builtIn(this.literal, DOCUMENT_PRODUCER);
      } else {
        outcome = await this.engineAnswer(mode, ownPictures, illustrate);
      }

      pictures = ownPictures;

      // The user's own pictures take precedence: a search runs only when there are none, and not
      // for an answer that was stopped.
      if (illustrate && !outcome.stopped && ownPictures.length === 0) {
        const step = await this.illustrate(outcome.text, mode, signal);
        pictures = step.pictures;
        outcome.text = step.text;
        pictureWarning = step.warning;
        illustrations = step.illustrations;
        imageStopped = step.stopped;
      }

      // A name given by hand is kept. When this step is skipped the title stays undefined and is
      // left out of the result, while an empty string means that the attempt gave nothing.
      if (outcome.text !== "" && !outcome.stopped && !this.blank && this.literal === null && conversation.manuallyNamed !== true) {
        this.relay({ kind: "status", message: NAMING });
        proposedTitle = await this.proposeTitle(messages, outcome.text, mode);
      }
      state.imageController = null;

      stoppedJob = outcome.stopped;
      // An incomplete answer is not written to a file, though it is still recorded in the
      // conversation below.
      if (this.document && outcome.text !== "" && !outcome.stopped && !outcome.truncated) {
        this.relay({ kind: "status", message: SAVING_DOCUMENT });
        try {
          throwIfAborted(signal);
          const saved = await seams.saveDocumentArtifact({
            request: this.document,
            content: outcome.text,
            desktop: state.host.getPath("desktop"),
            defaultFolder: this.contextFolder ?? state.defaultExportFolder,
            ...(this.chosenPath === undefined ? {} : { chosenPath: this.chosenPath }),
            images: this.blank || this.literal !== null ? [] : pictures,
            signal,
          });
          // A canceled save leaves the artifact undefined: no folder is connected and no warning
          // is added.
          if (!("canceled" in saved)) artifact = saved;
        } catch (error) {
          // The answer is kept; only the file is missing, and the warning says why.
          documentWarning = signal.aborted ? ABORTED_MESSAGE : messageOf(error);
          // An abort ends the task as stopped; any other save error lets it complete normally,
          // with the warning as the only trace.
          stoppedJob = signal.aborted;
        }
        if (artifact) this.connectDocument(artifact);
      }

      // An empty answer records nothing, so the messages, the mode and the draft stay as they
      // were.
      if (outcome.text !== "") {
        conversation.modelTask = inferTask({ mode, prompt }).task;
        // The hash is taken after pictures were placed, so it belongs to exactly the text stored
        // below.
        if (outcome.codeProject) conversation.projectCheck = { hash: sha256(outcome.text), report: outcome.codeProject.checks };
        conversation.imagesSuppressed = suppressNext;
        conversation.project = project;
        conversation.dismissedResult = artifact !== undefined;
        conversation.mode = mode;
        // Cleared only together with the recorded answer; a failed job leaves the draft in place.
        conversation.draft = "";
        // Both messages go in by id and in this order, the prompt before its answer, and the title
        // step follows once they are there.
        store.addTo(id, "user", prompt);
        store.addTo(id, "assistant", outcome.text, { mode, model: outcome.model, stopped: outcome.stopped, truncated: outcome.truncated });
        store.autoTitle(id, proposedTitle);
      }

      conversation.taskState = updateTaskState(conversation.taskState, prompt, {
        mode,
        result: { summary: outcome.text, files: artifact ? [artifact.name] : [] },
        now: state.now,
      });
      store.completeTask(id, { stopped: stoppedJob });
    } catch (error) {
      // The mode may still be the requested one if resolving it was what failed.
      if (taskMemoryUpdated) {
        conversation.taskState = updateTaskState(conversation.taskState, prompt, { mode, error: messageOf(error), now: state.now });
      }
      store.completeTask(id, { failed: true });
      // A second failure while saving is swallowed, so that the caller receives the original
      // error.
      await store.save().catch(() => {});
      throw error;
    }

    let saveWarning = "";
    try {
      // If caching fails, the conversation keeps its previous image list, while the active images
      // are still updated with the new pictures.
      conversation.images = await state.imageCache.cacheImages(pictures);
    } catch (error) {
      saveWarning = NOT_SAVED + messageOf(error);
    }
    updateActiveImages(state, id, pictures);
    try {
      await store.save();
    } catch (error) {
      // Keeps the first message when both caching and saving fail, so the warning does not name
      // two causes.
      saveWarning ||= NOT_SAVED + messageOf(error);
    }

    // The user may have switched conversations during the run. The image info describes the active
    // conversation, so it is sent only if that is still this one.
    const shown = store.current()?.id === id;
    return {
      text: outcome.text,
      model: outcome.model,
      stopped: outcome.stopped,
      truncated: outcome.truncated,
      ...(outcome.codeProject ? { codeProject: outcome.codeProject } : {}),
      reviewed: outcome.reviewed,
      reviewWarning: outcome.reviewWarning,
      ...(illustrations ? { illustrations } : {}),
      ...(imageStopped === undefined ? {} : { imageStopped }),
      ...(proposedTitle === undefined ? {} : { conversationTitle: proposedTitle }),
      ...(artifact ? { documentArtifact: artifact } : {}),
      conversationId: id,
      ...store.snapshot(),
      images: shown ? imageInfo(state) : [],
      warning: joinWarnings([saveWarning, documentWarning, pictureWarning, outcome.reviewWarning]),
    };
  }

  /**
   * Null and undefined remove the key; other values, including false and 0, are stored.
   */
  private setOrDrop(project: ProjectState, field: string, value: unknown): void {
    if (value === undefined || value === null) delete project[field];
    else project[field] = value;
  }

  private async engineAnswer(mode: WorkspaceMode, ownPictures: ImageEntry[], illustrate: boolean): Promise<Outcome> {
    const { engine } = this.state;
    // The engine offers ask only while it can answer, so its absence is reported as a missing
    // model.
    if (!engine.ask) throw new QuorvaneError(NO_MODEL);
    const answer = await engine.ask(this.document ? this.seams.documentContentPrompt(this.prompt) : this.prompt, mode, {
      ...textOption("tone", this.input.tone),
      ...textOption("length", this.input.length),
      ...textOption("codeLanguage", this.input.codeLanguage),
      ...textOption("codeTask", this.input.codeTask),
      images: ownPictures.map((picture) => ({ name: picture.name, preview: picture.preview })),
      autoImages: illustrate,
    });
    return fromEngine(answer);
  }

  /**
   * Errors in planning, searching or placing do not reach run: they become a warning beside the
   * text, so a failed picture search does not cost the user the finished answer.
   */
  private async illustrate(
    text: string,
    mode: WorkspaceMode,
    jobSignal: AbortSignal,
  ): Promise<{ pictures: ImageEntry[]; text: string; warning: string; illustrations?: { planned: number; inserted: number }; stopped: boolean }> {
    const { state, seams, prompt } = this;
    const { engine } = state;
    const controller = new AbortController();
    this.imageController = controller;
    state.imageController = controller;
    // The controller in the shell state can stop the pictures alone, while the job's signal stops
    // them along with everything else. Either one makes stopped true.
    const signal = AbortSignal.any([controller.signal, jobSignal]);
    this.relay({ kind: "status", message: PLANNING });
    try {
      const context = seams.illustrationContext(prompt, text);
      const topic = typeof this.input.imageTopic === "string" ? this.input.imageTopic : "";
      // Without a planner the plan is empty, so nothing counts as missing: 0 found of 0 planned
      // gives no gap warning.
      const plan = engine.planImages ? await engine.planImages(prompt, context.content, { topic, signal, mode, illustration: context }) : [];
      const found = await seams.findImages({
        plan,
        signal,
        send: (event) => broadcast(state, event),
        selectCandidate: async (item, candidates, options) => (engine.selectImage ? engine.selectImage(item, candidates, options) : null),
        ...(engine.session?.vision === true && engine.inspectImage
          ? { reviewPixels: (item, picture, options) => engine.inspectImage!(item, picture, options) }
          : {}),
      });
      const images = Array.isArray(found.images) ? found.images : [];
      // With 3 planned entries and 1 picture found, the warning reads "1 von 3".
      const gap = images.length < plan.length ? `Bilder unvollständig: ${images.length} von ${plan.length} Einträgen bebildert.` : "";
      return {
        pictures: images,
        text: seams.placeImages(context.content, images),
        warning: joinWarnings([gap, typeof found.warning === "string" ? found.warning : ""]),
        illustrations: { planned: plan.length, inserted: images.length },
        stopped: signal.aborted,
      };
    } catch (error) {
      return { pictures: [], text: seams.imageContext(text).content, warning: messageOf(error), stopped: signal.aborted };
    }
  }

  /**
   * A title is optional, so a missing function, a failure or a reply that is not text all give an
   * empty string instead of an error.
   */
  private async proposeTitle(messages: ConversationMessage[], text: string, mode: WorkspaceMode): Promise<string> {
    const { engine } = this.state;
    if (!engine.conversationTitle) return "";
    try {
      // The new exchange is appended here because it is not yet recorded in the conversation.
      const title = await engine.conversationTitle(
        [...messages, { role: "user", text: this.prompt }, { role: "assistant", text, mode }],
        mode,
      );
      return typeof title === "string" ? title : "";
    } catch {
      return "";
    }
  }

  /** The saved document becomes the conversation's folder and its edit target. */
  private connectDocument(artifact: DocumentArtifact): void {
    const { conversation } = this;
    const folder = dirname(artifact.path);
    // A shallow copy, so the conversation does not share the object that is also returned to the
    // page.
    conversation.documentArtifact = { ...artifact };
    // A file at /a/Texte/Brief.pdf gives the root /a/Texte and the name Texte.
    conversation.workspaceFolder = { root: folder, name: basename(folder) };
    conversation.agentRun = null;
    // Derived from the path alone, so saving to the same path again gives the same id.
    const id = sha256(artifact.path).slice(0, 24);
    conversation.agentTarget = { kind: "files", name: artifact.name, enabled: true, files: [{ id, path: artifact.path, name: artifact.name }] };
    this.relay({ kind: "step", label: SAVED_DOCUMENT + artifact.name, status: "passed" });
  }
}
