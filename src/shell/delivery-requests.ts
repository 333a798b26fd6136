// Hands a confirmed e-mail or message to the user's own program, and opens messenger
// drafts. Only the send-cancel request ends a running send: a stop of the answer
// must not leave it unclear whether a message went out.
import { join } from "node:path";
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import { imageCacheFolder } from "../documents/illustrations/image-cache.js";
import type { DeliveryRequest } from "../integrations/delivery/delivery-request.js";
import type { MessengerDraftRequest } from "../integrations/messenger/messenger-draft.js";
import { runJob } from "./guards.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";
import type { HandlerSet } from "./requests.js";
import type { ShellState } from "./shell-state.js";

/** Pictures an e-mail may carry together, in bytes. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const PICTURES_TOO_LARGE = "Die Bilder sind zusammen grösser als 20 MB. Bitte Bilder reduzieren.";
const CANCELED_BEFORE_SEND = "Übergabe vor dem Versand abgebrochen.";
const MESSAGES_APP = "/System/Applications/Messages.app";

/** The application registered for an address scheme; empty when there is none or the query fails. */
export async function messengerApplication(state: ShellState, scheme: string): Promise<string> {
  try {
    const name = await state.host.getApplicationNameForProtocol(scheme);
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

export function deliveryHandlers(state: ShellState, collaborators: IntegrationCollaborators): HandlerSet {
  const { host } = state;
  const lookup = (scheme: string): Promise<string> => messengerApplication(state, scheme);

  /** The cache files of the current pictures, stored first so they exist on disk. */
  async function attachments(): Promise<string[]> {
    const total = state.images.reduce((sum, image) => sum + (image.data instanceof Uint8Array ? image.data.byteLength : 0), 0);
    if (total > MAX_ATTACHMENT_BYTES) throw new QuorvaneError(PICTURES_TOO_LARGE);
    const references = await state.imageCache.cacheImages(state.images);
    return references.map((reference) => join(imageCacheFolder(state.userData), String(reference["file"])));
  }

  return {
    send: async (request) =>
      runJob(state, async () => {
        const controller = new AbortController();
        state.deliveryController = controller;
        try {
          const files = field(request, "kind") === "email" && field(request, "includeImages") === true ? await attachments() : [];
          if (controller.signal.aborted) throw new QuorvaneError(CANCELED_BEFORE_SEND, { deliveryOutcome: "failed" });
          return await collaborators.deliver(request as DeliveryRequest, { platform: host.platform, attachments: files, signal: controller.signal });
        } finally {
          if (state.deliveryController === controller) state.deliveryController = null;
        }
      }),

    "send-cancel": () => {
      state.deliveryController?.abort();
      return {};
    },

    "messenger-scan": async () => {
      const scan = await collaborators.scanMessengerApps({
        platform: host.platform,
        messagesInstalled: await collaborators.exists(MESSAGES_APP),
        lookup,
      });
      return { apps: scan.apps, unavailable: scan.unavailable, note: scan.note };
    },

    "messenger-draft": async (request) =>
      runJob(state, () =>
        collaborators.openMessengerDraft(request as MessengerDraftRequest, {
          platform: host.platform,
          lookup,
          open: (url) => host.openExternal(url),
        }),
      ),
  };
}
