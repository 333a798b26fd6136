/*
 * Runs the contact requests through a test shell in which doubles stand in for the system's
 * address book. An unresolved promise keeps the permission question open, so that two requests
 * overlap. The other tests follow access states and errors to the page and compare macOS with
 * Linux. Shells are cleaned up in finally, so a failed assertion does not leave them running.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { accessError, contactAccessInfo, type ContactAccess } from "../integrations/contacts/contact-access.js";
import { startTestShell } from "../../test/support/test-shell.js";

describe("contacts", () => {
  it("asks the system once for concurrent permission requests and offers the settings after a refusal", async () => {
    const calls: Array<{ request?: boolean; platform?: string }> = [];
    // Receives the resolver of the latest access call, so it can be used only after the handler
    // has reached the double.
    let answer!: (access: ContactAccess) => void;
    const shell = await startTestShell({
      platform: "darwin",
      shell: {
        integrations: {
          getContactAccess: (options = {}) => {
            // Copies only the options that were given, which lets the later comparison prove the
            // exact arguments.
            calls.push({ ...(options.request !== undefined ? { request: options.request } : {}), ...(options.platform ? { platform: options.platform } : {}) });
            return new Promise((resolve) => (answer = resolve));
          },
        },
      },
    });
    try {
      shell.host.expectMessageBox((options) => {
        // Checks the whole dialog and then answers 0, the first button, which leads to the
        // contacts settings.
        assert.deepEqual(options, {
          type: "info",
          title: "Kontaktzugriff erlauben",
          message: "Quorvane hat keinen Kontaktzugriff.",
          detail:
            "Der Zugriff wurde bereits abgelehnt. macOS zeigt die ursprüngliche Freigabe nicht erneut an. Öffnen Sie die Kontakteinstellungen und erlauben Sie dort Quorvane den Zugriff. Ihre Nachricht bleibt erhalten.",
          buttons: ["Kontakteinstellungen öffnen", "Adresse selbst eingeben"],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        return { response: 0 };
      });
      const first = shell.call("contact-permission");
      const second = shell.call("contact-permission");
      // Gives both requests time to run up to the open question; before that the resolver might
      // not be set.
      await new Promise((resolve) => setImmediate(resolve));
      answer(contactAccessInfo("denied"));
      const [one, two] = await Promise.all([first, second]);
      assert.deepEqual(one, two);
      assert.equal((one["access"] as ContactAccess).status, "denied");
      // Two requests, one recorded call: the second shared the pending answer instead of asking
      // the system again.
      assert.deepEqual(calls, [{ request: true, platform: "darwin" }]);
      assert.equal(shell.host.recorded("openExternal").length, 1);
      // The slot is emptied before the shared promise settles for its callers, so a later request
      // is free to ask anew.
      assert.equal(shell.state.contactAccessRequest, null);

      // Once settled, the next request asks again; an allowed access shows no dialog.
      const third = shell.call("contact-permission");
      await new Promise((resolve) => setImmediate(resolve));
      answer(contactAccessInfo("authorized"));
      assert.equal(((await third)["access"] as ContactAccess).status, "authorized");
      assert.equal(calls.length, 2);
    } finally {
      await shell.cleanup();
    }
  });

  it("answers the access state and carries a search's access failure to the page", async () => {
    const shell = await startTestShell({
      platform: "darwin",
      shell: {
        integrations: {
          // The reply depends on the request flag, so "not-determined" below shows that merely
          // reading the state does not ask for permission.
          getContactAccess: async (options = {}) => contactAccessInfo(options.request ? "denied" : "not-determined"),
          searchContacts: async (query) => {
            // One query fails and the other succeeds, so a single shell covers both outcomes.
            if (query === "An") throw accessError(contactAccessInfo("denied"));
            return [{ name: "Anna Muster", address: "anna@example.ch", kind: "email" }];
          },
        },
      },
    });
    try {
      assert.deepEqual(await shell.call("contact-access"), { ok: true, access: contactAccessInfo("not-determined") });
      assert.deepEqual(await shell.call("contact-search", { query: "Anna" }), {
        ok: true,
        contacts: [{ name: "Anna Muster", address: "anna@example.ch", kind: "email" }],
      });
      // The access error arrives as a reply with ok false, and its code and access state come
      // along so the page can tell it from other failures.
      assert.deepEqual(await shell.call("contact-search", { query: "An" }), {
        ok: false,
        error: "Kontaktzugriff ist nicht erlaubt. Sie können ihn in den Kontakteinstellungen freigeben oder die Adresse selbst eingeben.",
        deliveryOutcome: "failed",
        contactAccess: contactAccessInfo("denied"),
        code: "CONTACTS_DENIED",
      });
    } finally {
      await shell.cleanup();
    }
  });

  it("opens the contacts settings only on macOS", async () => {
    const mac = await startTestShell({ platform: "darwin" });
    const linux = await startTestShell({ platform: "linux" });
    try {
      assert.deepEqual(await mac.call("contact-settings"), { ok: true, opened: true });
      assert.deepEqual(mac.host.recorded("openExternal").map((action) => action.url), [
        "x-apple.systempreferences:com.apple.preference.security?Privacy_Contacts",
      ]);
      assert.equal((await linux.call("contact-settings"))["error"], "Diese Einstellung gibt es nur unter macOS.");
      // Outside macOS a refusal shows no dialog: there are no settings to open.
      assert.equal(((await linux.call("contact-permission"))["access"] as ContactAccess).status, "unsupported");
      // Covers both Linux calls above: neither the refused settings request nor the permission
      // request opened an address.
      assert.deepEqual(linux.host.recorded("openExternal"), []);
    } finally {
      await mac.cleanup();
      await linux.cleanup();
    }
  });
});
