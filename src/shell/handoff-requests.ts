// Carries a finished answer out of the workspace: into a writing application, into a
// built application, or into a website preview on the loopback address. Building or
// serving generated code always waits for the user's confirmation.
import { abortError, throwIfAborted } from "../common/abort.js";
import { QuorvaneError, messageOf } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import type { NativeWriteResult } from "../integrations/native-apps/direct-writing.js";
import type { NativeEnvironment } from "../integrations/native-apps/native-environment.js";
import type { NativeBuildResult } from "../integrations/native-builds/native-project.js";
import { broadcast } from "./event-relay.js";
import { runJob } from "./guards.js";
import type { MessageBoxOptions } from "./host/desktop-host.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";
import type { HandlerSet } from "./requests.js";
import type { PreviewServer, ShellState } from "./shell-state.js";
import type { Conversation, ConversationMessage } from "./workspace-types.js";

/**
 * Thrown by the hand-off request for an unknown or malformed conversation id as well as for an
 * answer that is absent, stopped or truncated, so the caller can't tell these cases apart.
 */
export const NO_COMPLETE_RESULT = "Kein vollständiges Ergebnis für diese Aufgabe.";
const NO_DIRECT_WRITER =
  "Für das gewählte Programm ist keine direkte Dokumenterstellung verfügbar. Verbinden Sie ein geöffnetes Dokument oder wählen Sie ein anderes Programm.";
const USE_SEND_DIALOG = "Bitte den Versanddialog in Quorvane verwenden. Es wird kein externer Entwurf geöffnet.";
const ZIP_STATUS = "Projekt für anderes Betriebssystem als ZIP bereitstellen.";
const BUILD_STATUS = "App wird mit der vorhandenen Werkzeugkette erstellt …";
const STARTED_STATUS = "App gebaut und Start angefordert. Bitte das App-Fenster prüfen.";
/**
 * Application ids a document hand-off may name explicitly. Being listed is not enough: the
 * detected entry for the same id must also report write as true.
 */
const WRITERS = ["pages", "word", "libreoffice"];
/** Running previews kept at once; the next one closes the oldest. */
export const MAX_PREVIEWS = 3;
/** Characters of a failure kept as the last build's error. */
const BUILD_ERROR_LIMIT = 6000;

/**
 * Outcome of the last build, stored on the conversation. "built" refers to the build alone and is
 * written before the user is asked about starting the app.
 */
export type NativeBuildRecord =
  | { status: "built"; executable: string; at: number }
  | { status: "failed"; error: string; at: number };

/**
 * A needed ZIP and a declined project question come back as ordinary results, while refusals,
 * aborts and failed steps are thrown. Declining only the start still yields the build, with
 * launched set to false.
 */
export type NativeHandoffResult =
  | NativeWriteResult
  | (Omit<NativeBuildResult, "status"> & { launched: boolean; status: string })
  | { status: string; url: string }
  | { zipRequired: true; status: string }
  | { canceled: true };

/** The last answer of a conversation, when it is there and was neither stopped nor cut off. */
export function completeAnswer(conversation: Conversation | undefined): ConversationMessage | null {
  const messages = Array.isArray(conversation?.messages) ? conversation.messages : [];
  // Searches from the end, so user messages after the last answer are skipped.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role !== "assistant") continue;
    // An unusable last answer ends the search instead of falling back to an older one. For a
    // complete answer, a question and then a stopped answer, the result is null, not the first
    // answer.
    if (message.stopped === true || message.truncated === true || typeof message.text !== "string") return null;
    return message;
  }
  return null;
}

/** Detects the applications afresh and keeps the result as the last detected environment. */
export async function getNativeEnvironment(state: ShellState, collaborators: IntegrationCollaborators): Promise<NativeEnvironment> {
  const environment = await collaborators.detectNativeApps({ platform: state.host.platform });
  state.nativeEnvironment = environment;
  return environment;
}

/** Keeps a started preview; beyond the limit the one started first is closed and dropped. */
export function addPreview(state: ShellState, preview: PreviewServer): void {
  state.previews.add(preview);
  // A Set iterates in insertion order, so its first value is the preview added earliest. With
  // three running, adding a fourth makes the size 4 and removes exactly one.
  while (state.previews.size > MAX_PREVIEWS) {
    const oldest = state.previews.values().next().value as PreviewServer;
    state.previews.delete(oldest);
    // Calling close inside then turns a synchronous throw into a rejection as well, so neither
    // kind of failure reaches the caller, which does not wait for the closing.
    void Promise.resolve()
      .then(() => oldest.close())
      .catch(() => {});
  }
}

/**
 * Default and cancel both point at button 1, "Später", so consent takes a deliberate choice of
 * button 0. The caller treats every response other than 0 as a refusal.
 */
function projectQuestion(website: boolean, label: string): MessageBoxOptions {
  return {
    type: "question",
    title: "Projekt auf diesem Gerät",
    message: label,
    detail: website
      ? "Die Website wird nur unter 127.0.0.1 bereitgestellt und in Ihrem Browser geöffnet."
      : "Der generierte Projektcode wird mit der installierten Werkzeugkette gebaut. Ein Build kann Projektcode ausführen. Das Projekt bleibt im Quorvane-Ordner. Danach entscheiden Sie separat über den Start.",
    buttons: [website ? "Vorschau öffnen" : "App erstellen", "Später"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

function startQuestion(executable: string): MessageBoxOptions {
  return {
    type: "question",
    title: "App erstellt",
    message: "Die erstellte App jetzt starten?",
    detail: `${executable}\nDie App läuft mit den Rechten Ihres Benutzerkontos. Ein erfolgreicher Build ist noch kein GUI-Test.`,
    buttons: ["Jetzt starten", "Nur erstellen"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

export function handoffHandlers(state: ShellState, collaborators: IntegrationCollaborators): HandlerSet {
  const { host } = state;
  const checkAborted = (signal: AbortSignal): void => throwIfAborted(signal);

  // Runs one hand-off from detection to the final status. Documents go to the writer unless a
  // project was asked for; everything else becomes a ZIP notice, a website preview or a local
  // build. Errors are left to the request handler below, which records them for code
  // conversations.
  async function handOff(conversation: Conversation, answer: ConversationMessage, kind: unknown, appId: string, signal: AbortSignal): Promise<NativeHandoffResult> {
    const environment = await getNativeEnvironment(state, collaborators);
    if (conversation.mode === "document" && appId !== "auto") {
      const app = environment.apps.find((entry) => entry.id === appId);
      if (!WRITERS.includes(appId) || !app || app.write !== true) throw new QuorvaneError(NO_DIRECT_WRITER);
      // This is the same object that state.nativeEnvironment holds, so the chosen writer stays
      // visible there until the next detection replaces it. With "auto" the detected environment
      // is passed on unchanged.
      environment.writer = appId;
    }
    const images = await state.imageCache.restoreImages(Array.isArray(conversation.images) ? conversation.images : []);
    // Refused whatever kind was requested, and before any question is shown or any project is
    // saved.
    if (conversation.mode === "email" || conversation.mode === "message") throw new QuorvaneError(USE_SEND_DIALOG);

    if (conversation.mode === "document" && kind !== "project") {
      const result = await collaborators.writeNative({
        mode: "document",
        content: answer.text,
        images,
        environment,
        directory: state.defaultExportFolder,
        signal,
      });
      // A shallow copy, so later changes to top-level fields of the returned result do not alter
      // what the conversation keeps.
      conversation.nativeResult = { ...result };
      await state.store.save();
      return result;
    }

    const files = collaborators.projectFiles(answer.text);
    const project = (conversation.project ?? {}) as Parameters<IntegrationCollaborators["projectAction"]>[0];
    const action = collaborators.projectAction(project, environment, files);
    // Returned before the question and before saving, so this path leaves no project folder
    // behind.
    if (action.kind === "zip") return { zipRequired: true, status: action.detail ?? ZIP_STATUS };

    const website = action.kind === "website";
    const { response } = await host.showMessageBox(projectQuestion(website, action.label));
    if (response !== 0) return { canceled: true };
    // The dialog may have stayed open for a long time. A stop that arrived meanwhile takes effect
    // here, before anything is written to the export folder.
    checkAborted(signal);
    const saved = await collaborators.saveNativeProject(answer.text, state.defaultExportFolder);

    if (website) {
      const preview = await collaborators.startWebsite(saved.root);
      const server = preview.server;
      // Registered before the browser is opened, so the server is already tracked, and can be
      // closed by the preview limit, even if opening the address fails.
      addPreview(state, {
        close: () =>
          new Promise<void>((resolve) => {
            // close stops new connections but calls back only once the existing ones have ended.
            // Dropping them right after keeps an idle browser connection from holding the promise
            // open; where closeAllConnections does not exist, the wait lasts until they end by
            // themselves.
            server.close(() => resolve());
            server.closeAllConnections?.();
          }),
      });
      await host.openExternal(preview.url);
      return { status: `Website läuft lokal unter ${preview.url}`, url: preview.url };
    }

    broadcast(state, { kind: "status", message: BUILD_STATUS });
    const build = await collaborators.buildNativeProject({ root: saved.root, files: saved.files, action, signal, platform: host.platform });
    const record: NativeBuildRecord = { status: "built", executable: build.executable, at: state.now() };
    conversation.nativeBuild = record;
    // Saved before the start question, so a user who picks "Nur erstellen" still has the
    // executable's path on record.
    await state.store.save();

    checkAborted(signal);
    const start = await host.showMessageBox(startQuestion(build.executable));
    // Checked again because the stop may come while the question is open; in that case the app is
    // not launched, even if "Jetzt starten" was chosen.
    checkAborted(signal);
    const launched = start.response === 0;
    if (launched) await collaborators.launchBuiltApp(build.executable, { platform: host.platform, openPath: (path) => host.openPath(path) });
    return { ...build, launched, status: launched ? STARTED_STATUS : build.status };
  }

  return {
    "native-environment": async () => ({ environment: await getNativeEnvironment(state, collaborators) }),

    "hand-off": async (argument) => {
      const conversationId = field(argument, "conversationId");
      const conversation = typeof conversationId === "string" ? state.store.find(conversationId) : undefined;
      const answer = completeAnswer(conversation);
      // Checked before the job begins, so a refused request neither sets a controller nor
      // overwrites the conversation's build record.
      if (!conversation || !answer) throw new QuorvaneError(NO_COMPLETE_RESULT);
      const requestedApp = field(argument, "appId");
      // A missing, empty or non-string application id counts as "auto", which skips the check for
      // a named writer.
      const appId = typeof requestedApp === "string" && requestedApp !== "" ? requestedApp : "auto";

      return runJob(state, async () => {
        const controller = new AbortController();
        // Published in the shared state so that code outside this call can abort the running
        // hand-off.
        state.nativeController = controller;
        try {
          return await handOff(conversation, answer, field(argument, "kind"), appId, controller.signal);
        } catch (error) {
          // After an abort, whatever a collaborator happened to throw is replaced by the uniform
          // abort error. A QuorvaneError keeps its own message even then.
          const failure = controller.signal.aborted && !(error instanceof QuorvaneError) ? abortError() : error;
          if (conversation.mode === "code") {
            // The negative slice keeps the end of the message: of 10000 characters, the first 4000
            // are dropped.
            conversation.nativeBuild = { status: "failed", error: messageOf(failure).slice(-BUILD_ERROR_LIMIT), at: state.now() };
            // The failure itself is what the user must see, even when this save fails too.
            await state.store.save().catch(() => {});
          }
          throw failure;
        } finally {
          // Clears only its own controller; if another hand-off has set a newer one, that one must
          // stay reachable for aborting.
          if (state.nativeController === controller) state.nativeController = null;
        }
      });
    },
  };
}
