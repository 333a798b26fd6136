// The real window host, headless on Debian's Chromium: bridge, events, payloads,
// refused navigation and network, the content policy and the quit.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { QuorvaneError } from "../../src/common/failure.js";
import { ChromiumHost } from "../../src/shell/host/chromium-host.js";
import type { HostWindow } from "../../src/shell/host/desktop-host.js";
import { FakeHost } from "../support/fake-host.js";
import { CHROMIUM, missingPrograms } from "../support/peers.js";

const skip = missingPrograms(CHROMIUM) ?? false;

// The page script notes what it found before anything else ran, and keeps every event.
const PAGE_SCRIPT = `
window.found = {
  type: typeof window.quorvane,
  frozen: Object.isFrozen(window.quorvane),
  methods: Object.keys(window.quorvane).filter((key) => typeof window.quorvane[key] === "function").sort(),
  platform: window.quorvane.platform,
  globals: Object.keys(window).filter((key) => key.startsWith("__quorvane")),
};
window.events = [];
window.quorvane.subscribe((event) => window.events.push(event));
`;

/**
 * The inline script comes before the page script and leaves a mark if it runs; the content policy
 * test expects no such mark. The link is the target of the click in the navigation test.
 */
const INDEX = `<!doctype html><html><head><title>Quorvane</title>
<script>window.inline = "ran";</script>
<script src="main.js"></script></head>
<body><a id="outside" href="https://example.org/">aussen</a></body></html>`;

/**
 * The bridge offers these names in camel case, so "conversation-delete" is called as
 * conversationDelete. These 15 names and subscribe make up the 16 methods expected below; a name
 * added here must be added to that list too.
 */
const REQUESTS = [
  "workspace",
  "rename",
  "conversation-delete",
  "new-conversation",
  "answer",
  "document-open",
  "update-check",
  "device-test",
  "hand-off",
  "copy",
  "stop",
  "status",
  "export",
  "licence-source",
  "update-snooze",
];

// The tests share one host, one window and one page, and they run in the order written. The last
// one closes the window, so a test that needs the page must stand before it.
describe("Chromium host", { skip }, () => {
  let root: string;
  let host: ChromiumHost;
  let hostWindow: HostWindow;
  let page: Page;
  let server: Server;
  // Counts what really reaches the local server. A fetch can fail in the page although its request
  // was sent, so the page's own report would not be enough.
  let serverHits = 0;
  const received: Array<{ name: string; argument: unknown }> = [];
  const exits: number[] = [];
  const quitOrder: string[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "quorvane-chromium-"));
    const pageFolder = join(root, "page");
    await mkdir(pageFolder);
    await writeFile(join(pageFolder, "index.html"), INDEX);
    await writeFile(join(pageFolder, "main.js"), PAGE_SCRIPT);
    server = createServer((_, response) => {
      serverHits += 1;
      response.end("outside");
    });
    // Port 0 lets the system pick a free port; the tests read the chosen one from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

    host = new ChromiumHost({
      headless: true,
      browser: CHROMIUM,
      pageFolder,
      folders: { appData: join(root, "app-data"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
      dialogs: new FakeHost({ root }),
      handleSignals: false,
      // Collected instead of ending the process, so the last test can check both the code and that
      // the exit happened once.
      exit: (code) => exits.push(code),
      endChildren: async () => quitOrder.push("children"),
      log: () => {},
    });
    // Registered before the window is created, because the page script lists the bridge's methods
    // as soon as it runs.
    for (const name of REQUESTS) {
      host.handle(name, async (argument) => {
        received.push({ name, argument });
        // Two ways to fail: an error class of the application thrown here, and a plain Error as a
        // rejected promise on the next line. The page must get the same kind of envelope for both.
        if (name === "stop") throw new QuorvaneError("Anhalten ging schief.");
        if (name === "licence-source") return Promise.reject(new Error("abgelehnt"));
        if (name === "status") {
          // All 300 events are sent before the handler returns, so the ordering test can expect
          // each of them ahead of the answer.
          for (let index = 0; index < 300; index += 1) hostWindow.send({ kind: "token", text: `t${index}` });
          return { ok: true, sent: 300 };
        }
        // Reports the length that arrived and sends back 4,000,000 characters of two UTF-8 bytes
        // each, about 8 MB. The length -1 would show that the argument was not a string.
        if (name === "update-snooze") return { ok: true, length: typeof argument === "string" ? argument.length : -1, back: "ü".repeat(4_000_000) };
        // Leaves the key out when no argument came, so the page can tell a missing argument from a
        // passed one.
        return argument === undefined ? { ok: true } : { ok: true, argument };
      });
    }
    host.on("before-quit", () => quitOrder.push("before-quit"));
    host.on("window-all-closed", () => quitOrder.push("window-all-closed"));
    await host.whenReady();
    hostWindow = await host.createWindow({
      width: 1400,
      height: 980,
      minWidth: 980,
      minHeight: 700,
      backgroundColor: "#000000",
      title: "Quorvane",
      icon: join(root, "no-icon.png"),
      titleBarStyle: "default",
    });
    page = host.windowPage()!;
    // A function, not a text: the page's content policy forbids the eval a text predicate needs
    // once the first check finds the page script not yet run.
    await page.waitForFunction(() => "found" in globalThis);
  });

  after(async () => {
    // The last test closes the window and cleans up itself, so there is nothing to do once the
    // page is gone. If it did not get that far, the host is ended here.
    if (!host.windowPage()) return;
    host.quit();
    await host.whenFinished();
    server.close();
    await rm(root, { recursive: true, force: true });
  });

  it("puts the frozen bridge in place before the page script, with one method per registered request", async () => {
    // Reads the notes the page script took at its start, not the present state. The method names
    // were sorted there, so the order of registration does not matter.
    const found = await page.evaluate("window.found");
    assert.deepEqual(found, {
      type: "object",
      frozen: true,
      methods: [
        "answer",
        "conversationDelete",
        "copy",
        "deviceTest",
        "documentOpen",
        "export",
        "handOff",
        "licenceSource",
        "newConversation",
        "rename",
        "status",
        "stop",
        "subscribe",
        "updateCheck",
        "updateSnooze",
        "workspace",
      ],
      platform: "linux",
      globals: [],
    });
    // The mask removes the file type bits from the mode: 0o40700 becomes 0o700, access for the
    // owner alone.
    assert.equal(statSync(join(root, "app-data", "Quorvane", "window-profile")).mode & 0o777, 0o700);
  });

  it("sends one argument per request, shaped and completed as the bridge promises", async () => {
    // Each row holds the method, the arguments the page passes and the one argument the handler
    // must receive. The rows cover defaults filled in (no mode becomes "chat"), fixed values (a
    // passed false still gives confirmed true) and surplus arguments dropped (the second one of
    // copy).
    const cases: Array<[string, unknown[], unknown]> = [
      ["rename", ["c1", "Neuer Titel"], { id: "c1", title: "Neuer Titel" }],
      ["conversationDelete", ["c1"], { id: "c1", confirmed: true }],
      ["conversationDelete", ["c1", false], { id: "c1", confirmed: true }],
      ["newConversation", [], { mode: "chat" }],
      ["newConversation", ["code"], { mode: "code" }],
      ["answer", ["Hallo", "email", { tone: "formal", length: "short" }], { tone: "formal", length: "short", prompt: "Hallo", mode: "email" }],
      ["documentOpen", [undefined, "c1", "/tmp/a.docx"], { reveal: false, conversationId: "c1", expectedPath: "/tmp/a.docx" }],
      ["documentOpen", [true, "c1", "/tmp/a.docx"], { reveal: true, conversationId: "c1", expectedPath: "/tmp/a.docx" }],
      ["updateCheck", [], {}],
      ["deviceTest", [], { appId: null }],
      ["deviceTest", ["word"], { appId: "word" }],
      ["handOff", [{ kind: "document" }], { kind: "document", appId: "auto" }],
      ["handOff", [{ appId: "pages" }], { appId: "pages" }],
      ["copy", ["Text", "zu viel"], "Text"],
      ["workspace", ["ignoriert"], undefined],
    ];
    for (const [method, args, expected] of cases) {
      // Emptied for each row, so a length of 1 proves that one call made exactly one request.
      received.length = 0;
      // evaluate passes a single value into the page, so method name and arguments travel as a
      // pair and are taken apart there.
      const answer = await page.evaluate(
        ([name, values]) => (globalThis as unknown as { quorvane: Record<string, (...a: unknown[]) => Promise<unknown>> }).quorvane[name]!(...values),
        [method, args] as const,
      );
      assert.equal(received.length, 1, method);
      assert.deepEqual(received[0]!.argument, expected, `${method}(${JSON.stringify(args)})`);
      // Mirrors the handler: with no argument expected, the answer must be just the ok flag.
      assert.deepEqual(answer, { ok: true, ...(expected === undefined ? {} : { argument: expected }) }, method);
    }
  });

  it("answers a thrown or rejected handler with a failure envelope", async () => {
    // Both promises must resolve. If the bridge rejected instead, the evaluate call itself would
    // throw and no envelope would be compared.
    const answers = await page.evaluate("(async () => [await window.quorvane.stop(), await window.quorvane.licenceSource()])()");
    assert.deepEqual(answers, [
      { ok: false, error: "Anhalten ging schief.", deliveryOutcome: "failed" },
      { ok: false, error: "abgelehnt", deliveryOutcome: "failed" },
    ]);
  });

  it("delivers events in order, all of them before the answer sent after them", async () => {
    // The list is emptied first, so events of earlier tests do not count. Ending the first
    // subscription twice must not touch the second: 600 extra events would mean that neither
    // ended, 0 that both did.
    const seen = (await page.evaluate(`(async () => {
      window.events.length = 0;
      const extra = [];
      const listener = (event) => void extra.push(event);
      const first = window.quorvane.subscribe(listener);
      const second = window.quorvane.subscribe(listener);
      first();
      first();
      const answer = await window.quorvane.status();
      second();
      return { answer, texts: window.events.map((event) => event.text), extra: extra.length };
    })()`)) as { answer: unknown; texts: string[]; extra: number };
    assert.deepEqual(seen.answer, { ok: true, sent: 300 });
    assert.deepEqual(seen.texts, Array.from({ length: 300 }, (_, index) => `t${index}`));
    // The same callback subscribed twice: ending one subscription leaves exactly the other.
    assert.equal(seen.extra, 300);
  });

  it("carries several megabytes both ways", async () => {
    // The text is 6,000,000 characters but about 12 MB in UTF-8. Lengths count characters, so a
    // wrong decoding would show in them or in the sample.
    const result = await page.evaluate(`(async () => {
      const answer = await window.quorvane.updateSnooze("ä".repeat(6000000));
      return { length: answer.length, back: answer.back.length, sample: answer.back.slice(0, 3) };
    })()`);
    assert.deepEqual(result, { length: 6_000_000, back: 4_000_000, sample: "üüü" });
  });

  it("blocks inline script and every connection, inside and outside", async () => {
    const address = server.address() as { port: number };
    // Each attempt turns success and failure into a word, so a refused fetch does not reject the
    // whole script. Even the page's own file is out of reach for fetch.
    const result = await page.evaluate(`(async () => {
      const attempt = (url) => fetch(url).then(() => "reached", () => "failed");
      return {
        inline: window.inline ?? null,
        loopback: await attempt("http://127.0.0.1:${address.port}/"),
        outside: await attempt("https://example.org/"),
        own: await attempt("/index.html"),
      };
    })()`);
    assert.deepEqual(result, { inline: null, loopback: "failed", outside: "failed", own: "failed" });
    assert.equal(serverHits, 0);
  });

  it("refuses popups, outside links and location changes", async () => {
    const address = server.address() as { port: number };
    const context = page.context();
    // The marker lives in the page's memory, so a reload or a completed navigation would lose it;
    // the check further down relies on this.
    await page.evaluate("window.marker = 7; window.open('https://example.org/', '_blank')");
    await page.click("#outside");
    await page.evaluate(`window.location.href = "http://127.0.0.1:${address.port}/"`);
    // A refused navigation gives no signal to wait for, so a fixed pause gives an unwanted popup
    // or request time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(context.pages().length, 1);
    assert.equal(new URL(page.url()).origin, "https://app.quorvane.invalid");
    assert.equal(serverHits, 0);
    // The page was never left: its state is still there.
    assert.equal(await page.evaluate("window.marker"), 7);

    // A navigation that needs no request is turned back to the page, bridge and all.
    await page.evaluate('window.location.href = "about:blank"').catch(() => {});
    // Both conditions are needed: the origin shows that the address is back, and the page script's
    // notes show that it has run again in the new document.
    await page.waitForFunction(
      () => (globalThis as unknown as { location: { origin: string } }).location.origin === "https://app.quorvane.invalid" && "found" in globalThis,
    );
    assert.equal(await page.evaluate("typeof window.quorvane"), "object");
  });

  it("quits once when the window closes: listeners, then the children, then the exit", async () => {
    const context = page.context();
    // Closes the page directly instead of calling quit, so the whole shutdown has to follow from
    // the closed window.
    await page.close();
    await host.whenFinished();
    // Comparing the complete lists checks the order and also that nothing ran twice, since a
    // second quit would add entries.
    assert.deepEqual(quitOrder, ["window-all-closed", "before-quit", "children"]);
    assert.deepEqual(exits, [0]);
    assert.equal(context.pages().length, 0);
    assert.equal(host.windowPage(), null);
    // Events after the window went away are dropped, not thrown.
    assert.equal(hostWindow.isDestroyed(), true);
    // The window object outlives its page, so late senders may still hold it; this call must
    // return without throwing.
    hostWindow.send({ kind: "status", message: "zu spät" });
    // Done here because the after hook returns early once the window has no page.
    server.close();
    await rm(root, { recursive: true, force: true });
  });
});
