// The requests that manage the workspace and the shell itself.
import { abortError } from "../common/abort.js";
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import { runJob } from "./guards.js";
import type { HandlerSet } from "./requests.js";
import { currentConversation, imageInfo, restore, restoredImages, type ShellState } from "./shell-state.js";
import type { TermsDocument } from "./terms.js";
import type { WorkspaceMode } from "./workspace-types.js";

/**
 * The modes a request may name; isMode checks against this list at run time, where the type alone
 * gives no protection.
 */
export const MODES: readonly WorkspaceMode[] = ["chat", "code", "document", "email", "message", "image"];
/**
 * Both limits are inclusive and count string length: 30,000 passes and 30,001 is refused.
 */
const MAX_DRAFT = 30_000;
const MAX_RESULT = 1_000_000;

function isMode(value: unknown): value is WorkspaceMode {
  // The list is widened to strings because includes() on the narrower type would not accept an
  // arbitrary string.
  return typeof value === "string" && (MODES as readonly string[]).includes(value);
}

/**
 * Takes the loader as a parameter and calls it on each request, so nothing is cached here.
 */
export function termsHandlers(loadTerms: () => Promise<TermsDocument>): HandlerSet {
  return { terms: async () => ({ terms: await loadTerms() }) };
}

export function workspaceHandlers(state: ShellState): HandlerSet {
  const { store } = state;
  // A function and not a value: handlers call it after changing the store and the pictures, and it
  // must see the new state.
  const snapshotWithImages = () => ({ ...store.snapshot(), images: imageInfo(state) });
  // While activeGenerationId is set, the engine's history belongs to the running task; restoring
  // then would replace it with that of the conversation just opened.
  const restoreUnlessBackground = (): void => {
    if (state.activeGenerationId === null) restore(state);
  };

  return {
    workspace: () => ({
      ...snapshotWithImages(),
      exportFolder: state.defaultExportFolder,
      ...(state.exportFolderWarning ? { warning: state.exportFolderWarning } : {}),
    }),

    "new-conversation": async (argument) => {
      const mode = field(argument, "mode");
      // Checked before the store is touched, so a refused mode leaves no new conversation behind.
      if (!isMode(mode)) throw new QuorvaneError("Unbekannter Bereich.");
      store.newConversation(mode);
      state.images = [];
      restoreUnlessBackground();
      await store.save();
      return store.snapshot();
    },

    "conversation-select": async (argument) => {
      store.select(argument as string);
      // Has to follow select, since it is given only the state and loads the pictures of the
      // conversation now current.
      state.images = await restoredImages(state);
      restoreUnlessBackground();
      await store.save();
      return snapshotWithImages();
    },

    "conversation-delete": async (argument) => {
      // Only the boolean true counts; a string "true" is refused.
      if (field(argument, "confirmed") !== true) throw new QuorvaneError("Bitte das Löschen bestätigen.");
      const id = field(argument, "id");
      return runJob(state, async () => {
        // Read before the deletion, which moves the selection. Deleting another conversation keeps
        // the pictures shown now; deleting the current one loads those of its successor.
        const wasActive = store.current()?.id === id;
        const kept = state.images;
        // On any failure the store puts the conversation back and the pictures stay as they are.
        state.images = await store.deleteAndSave(id as string, async () => (wasActive ? restoredImages(state) : kept));
        restore(state);
        return snapshotWithImages();
      });
    },

    rename: async (argument) => {
      store.rename(field(argument, "id") as string, field(argument, "title"));
      await store.save();
      return store.snapshot();
    },

    "draft-save": async (argument) => {
      const draft = field(argument, "draft");
      if (typeof draft !== "string" || draft.length > MAX_DRAFT) throw new QuorvaneError("Eingabe zu lang.");
      const conversation = currentConversation(state);
      const mode = field(argument, "mode");
      conversation.draft = draft;
      // A draft with an unknown mode is still saved, under "chat", so the typed text is not lost.
      conversation.mode = isMode(mode) ? mode : "chat";
      await store.save();
    },

    "result-edit": async (argument) => {
      const conversation = currentConversation(state);
      // The page names the conversation it is editing; if another has become current meanwhile,
      // the edit would land in the wrong one.
      if (field(argument, "id") !== conversation.id) throw new QuorvaneError("Das Gespräch wurde inzwischen gewechselt.");
      const text = field(argument, "text");
      if (typeof text !== "string" || text.length > MAX_RESULT) throw new QuorvaneError("Ergebnis zu lang.");
      // Only a closing answer can be edited. An empty or absent message list gives undefined and
      // is refused in the same way.
      const last = Array.isArray(conversation.messages) ? conversation.messages.at(-1) : undefined;
      if (!last || last.role !== "assistant") throw new QuorvaneError("Kein Ergebnis zum Bearbeiten.");
      last.text = text;
      conversation.dismissedResult = false;
      await store.save();
      // Hands the engine the history with the edited answer.
      restore(state);
    },

    "result-reopen": async () => {
      currentConversation(state).dismissedResult = false;
      await store.save();
      return snapshotWithImages();
    },

    copy: async (argument) => {
      if (typeof argument !== "string" || argument.length > MAX_RESULT) throw new QuorvaneError("Ungültiger Text.");
      await state.host.writeClipboardText(argument);
    },

    stop: () => {
      // Tells work that has no controller yet that it was canceled.
      state.preparationCanceled = true;
      state.engine.stop();
      // A running send is left alone: only its own cancel request ends it.
      for (const controller of [state.imageController, state.projectTestController, state.nativeController, state.generationController]) {
        // Controllers that are not set are skipped, so stopping with nothing running is fine.
        controller?.abort(abortError());
      }
    },
  };
}
