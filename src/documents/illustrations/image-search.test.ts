/*
 * Runs findImages from end to end against a fixture that answers the Commons search and the
 * picture hosts and records each request. Each test registers its search answers and pictures,
 * calls run with only the options that matter to it, and then compares the images, the joined
 * warning text and the recorded requests. The model is played by plain callbacks, so a test
 * decides which candidate is chosen, how long that takes and whether the picture passes
 * inspection. The fixture is started anew for each test; only the JPEG bytes are shared.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { QuorvaneError } from "../../common/failure.js";
import type { WorkspaceEvent } from "../../common/events.js";
import { commonsPage, FIXTURE_SETTINGS, startCommonsFixture, type CommonsFixture, type Served } from "../../../test/support/commons-fixture.js";
import { GIF, jpegBytes, pngBytes } from "../../../test/support/pictures.js";
import { findImages, type FindImagesOptions, type ImageCandidate } from "./image-search.js";

const UA = "Quorvane/0.5 (local document assistant; https://quorvane.test)";
/**
 * The parameter names a search request must carry. They are compared as a whole list, so an extra,
 * missing or reordered parameter fails the first test.
 */
const KEYS = ["action", "format", "generator", "gsrsearch", "gsrnamespace", "gsrlimit", "prop", "iiprop", "iiurlwidth", "iiextmetadatafilter", "iiextmetadatalanguage"];
/**
 * Caption and query differ on purpose: warnings and status lines must show "Apfel", while the
 * search must receive "red apple".
 */
const APPLE = { query: "red apple", caption: "Apfel", blockIndex: 0 };
/**
 * findImages adds this sentence whenever an item ends without a picture, also after a more
 * specific warning, so most failure cases below end with it.
 */
const NONE_FOR_APPLE = "Kein ausreichend passendes Bild für Apfel gefunden.";

let fixture: CommonsFixture;
let jpeg: Uint8Array;
beforeEach(async () => {
  fixture = await startCommonsFixture();
  // The hook runs before each test, but the picture is only encoded the first time; later tests
  // reuse the same bytes and must not change them.
  jpeg ??= await jpegBytes(800, 600);
});
afterEach(() => fixture.close());

/**
 * Options are spread last, so they replace the defaults even when their value is undefined; the
 * plan test uses this to hand over a missing plan. The default choice is candidate 0.
 */
function run(options: Partial<FindImagesOptions>): ReturnType<typeof findImages> {
  return findImages({ plan: [APPLE], fetcher: fixture.fetcher, commons: FIXTURE_SETTINGS, selectCandidate: async () => 0, ...options });
}

/**
 * Whatever did not go to the search path counts as a picture download, written as host plus path,
 * so that a test can also see which host was used.
 */
const downloads = (): string[] => fixture.requests.filter((r) => r.path !== "/w/api.php").map((r) => `${r.host}${r.path}`);

describe("findImages", () => {
  it("offers the eligible files in rank order, downloads the chosen one and credits it", async () => {
    // Both texts are longer than the model may see: the word repeated 200 times gives 1600
    // characters against a limit of 1200, and 80 times "bowl " gives 400 against 350.
    const longDescription = `A <b>red</b> apple &amp; leaves. ${"Orchard ".repeat(200)}`;
    const longTitle = `File:Red apples ${"bowl ".repeat(80)}.jpg`;
    // Only two of these nine pages may be offered. The others fail on type, licence, width (399 is
    // one short of 400), height (199 is one short of 200), missing metadata or an unrelated
    // subject. Page 19 is given no index and therefore ranks as 0, ahead of page 11 with index 2,
    // although it stands last in the list.
    fixture.search("red apple", [
      commonsPage({ pageid: 11, index: 2, title: "File:Red_apple.jpg", file: "/a/red.jpg", meta: { Artist: "<a href='/wiki/User:A'>Anna &amp; Ben</a>", Credit: "Own work", ImageDescription: longDescription } }),
      commonsPage({ pageid: 12, index: 1, title: "File:Red apple.gif", mime: "image/gif" }),
      commonsPage({ pageid: 13, index: 3, title: "File:Red apple 2.jpg", meta: { LicenseShortName: "CC BY 2.5" } }),
      commonsPage({ pageid: 14, index: 4, title: "File:Red apple 3.jpg", meta: { LicenseShortName: "CC BY-NC 4.0" } }),
      commonsPage({ pageid: 15, index: 5, title: "File:Red apple 4.jpg", width: 399 }),
      commonsPage({ pageid: 16, index: 6, title: "File:Red apple 5.jpg", height: 199 }),
      commonsPage({ pageid: 17, index: 7, title: "File:Red apple 6.jpg", meta: null }),
      commonsPage({ pageid: 18, index: 8, title: "File:Green pear.jpg" }),
      commonsPage({ pageid: 19, title: longTitle, meta: { LicenseShortName: "CC0" } }),
    ]);
    fixture.serve("thumbs.test", "/a/red.jpg", { body: jpeg, headers: { "content-type": "image/jpeg" } });
    // This page covers the fallbacks: without a thumbnail address the original file is downloaded,
    // an empty Artist leads to the pointer to the file page, and a licence address over http is
    // left out of the result.
    fixture.search("glacier lake", [
      commonsPage({
        pageid: 21,
        title: "File:Glacier_lake_(Switzerland).png",
        mime: "image/png",
        file: "/b/lake.png",
        thumburl: null,
        meta: { Artist: "", LicenseShortName: "Public domain", LicenseUrl: "http://licences.test/publicdomain/" },
      }),
    ]);
    const png = pngBytes(640, 480);
    // No content type is set here; extension and preview type must come from the bytes themselves.
    fixture.serve("upload.test", "/b/lake.png", { body: png });

    const controller = new AbortController();
    const events: WorkspaceEvent[] = [];
    const offered: ImageCandidate[][] = [];
    const reviewed: string[] = [];
    const result = await run({
      plan: [APPLE, { query: "glacier lake", caption: "", blockIndex: 3 }],
      signal: controller.signal,
      send: (event) => events.push(event),
      selectCandidate: async (item, candidates, options) => {
        // Identity matters here: the callbacks must get the caller's own signal and not the one
        // that also carries the item's time limit.
        assert.equal(options.signal, controller.signal);
        offered.push(candidates);
        // Choosing 1 proves that the id counts the eligible files in rank order: it means page 11,
        // not the second page of the answer.
        return item.query === "red apple" ? 1 : 0;
      },
      reviewPixels: async (_item, picture, options) => {
        assert.equal(options.signal, controller.signal);
        reviewed.push(picture);
        return true;
      },
    });

    assert.equal(result.warning, "");
    // An event of another kind would show up by its kind and break the comparison. The second item
    // has an empty caption, so its query serves as the label.
    assert.deepEqual(
      events.map((e) => (e.kind === "status" ? e.message : e.kind)),
      ["Bild 1 von 2: Apfel …", "Bild 2 von 2: glacier lake …"],
    );
    // Markup and entities are gone, the description is trimmed and then cut to 1200 characters,
    // and the title is cut to 350.
    assert.deepEqual(offered[0], [
      { id: 0, title: longTitle.slice(0, 350), description: "" },
      { id: 1, title: "File:Red_apple.jpg", description: `A red apple & leaves. ${"Orchard ".repeat(200)}`.trim().slice(0, 1200) },
    ]);
    const jpegPreview = `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}`;
    const pngPreview = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
    assert.deepEqual(reviewed, [jpegPreview, pngPreview]);
    // The first entry keeps the caption from the plan; the second has none and takes the cleaned
    // file title for caption and file name. The full licence address appears in the credit only
    // where it was accepted.
    assert.deepEqual(result.images, [
      {
        name: "Apfel.jpg",
        data: jpeg,
        preview: jpegPreview,
        origin: "auto",
        caption: "Apfel",
        credit: "Red apple. Anna & Ben. CC BY-SA 4.0. Quelle: https://commons.test/wiki/File%3ARed_apple.jpg · Lizenz: https://licences.test/licenses/by-sa/4.0",
        sourceUrl: "https://commons.test/wiki/File%3ARed_apple.jpg",
        license: "CC BY-SA 4.0",
        licenseUrl: "https://licences.test/licenses/by-sa/4.0",
        blockIndex: 0,
        query: "red apple",
      },
      {
        name: "Glacier lake (Switzerland).png",
        data: png,
        preview: pngPreview,
        origin: "auto",
        caption: "Glacier lake (Switzerland)",
        credit: "Glacier lake (Switzerland). Urheber siehe Dateiseite. Public domain. Quelle: https://commons.test/wiki/File%3AGlacier_lake_(Switzerland).png",
        sourceUrl: "https://commons.test/wiki/File%3AGlacier_lake_(Switzerland).png",
        license: "Public domain",
        licenseUrl: "",
        blockIndex: 3,
        query: "glacier lake",
      },
    ]);

    const searches = fixture.requests.filter((r) => r.path === "/w/api.php");
    assert.deepEqual(searches.map((r) => [r.host, r.keys, r.params.get("gsrsearch")]), [
      ["commons.test", KEYS, "red apple filetype:bitmap"],
      ["commons.test", KEYS, "glacier lake filetype:bitmap"],
    ]);
    // One download per item: the thumbnail where there is one, otherwise the original from the
    // upload host. Rejected and unchosen files are not fetched.
    assert.deepEqual(downloads(), ["thumbs.test/a/red.jpg", "upload.test/b/lake.png"]);
    assert.ok(fixture.requests.every((r) => r.headers["user-agent"] === UA));
    assert.deepEqual(fixture.stray, []);
  });

  it("gives a Commons file only to the first item that finds it", async () => {
    fixture.search("red apple", [commonsPage({ pageid: 11, title: "File:Red apple.jpg" })]);
    fixture.serve("thumbs.test", "/11.jpg", { body: jpeg });
    let asked = 0;
    // Both items run the same search and get page 11. The first one takes it, so the second has no
    // eligible file left and the model is not even asked, which is why the counter stays at 1.
    const result = await run({
      plan: [APPLE, { query: "red apple", caption: "Zweiter Apfel", blockIndex: 4 }],
      selectCandidate: async () => {
        asked += 1;
        return 0;
      },
    });
    assert.deepEqual(result.images.map((image) => image.caption), ["Apfel"]);
    assert.equal(asked, 1);
    assert.equal(result.warning, "Kein ausreichend passendes Bild für Zweiter Apfel gefunden.");
  });

  it("turns each way an item can fail into its warnings", async () => {
    // One page that passes all checks; a case overrides just the field that should make it fail.
    const eligible = (init: Partial<Parameters<typeof commonsPage>[0]> = {}): Record<string, unknown>[] => [commonsPage({ pageid: 11, title: "File:Red apple.jpg", ...init })];
    // Throws the program's own error type, whose message must reach the warning unchanged behind
    // the item's label.
    const busy = async (): Promise<never> => {
      throw new QuorvaneError("Eine andere Aufgabe wird bearbeitet.");
    };
    // Each case replaces one part of an otherwise successful run. With a single eligible page only
    // choice 0 is valid, so 1, -1, 0.5 and the string "0" are all refused. The size cases sit on
    // both sides of the limit: 12,582,913 bytes are too many, while 12,582,912 pass the size check
    // and fail only because they are no picture. The case without an eligible file uses the
    // throwing callback, so asking the model there would change the warning.
    const cases: {
      name: string;
      search?: Served | Record<string, unknown>[];
      picture?: Served;
      options?: Partial<FindImagesOptions>;
      warning: string;
      /**
       * Only an explicit false is checked; a case that leaves this out says nothing about
       * downloads.
       */
      downloaded?: boolean;
    }[] = [
      { name: "error status", search: { status: 503, body: "busy" }, warning: `Apfel: Bildsuche nicht erreichbar (503). ${NONE_FOR_APPLE}` },
      { name: "error member", search: { body: JSON.stringify({ error: { code: "internal" } }) }, warning: `Apfel: Die Bildsuche hat einen Fehler gemeldet. ${NONE_FOR_APPLE}` },
      { name: "no JSON", search: { body: "<html>" }, warning: NONE_FOR_APPLE },
      { name: "no eligible file", search: eligible({ mime: "image/gif" }), options: { selectCandidate: busy }, warning: NONE_FOR_APPLE },
      { name: "model chooses none", options: { selectCandidate: async () => null }, warning: NONE_FOR_APPLE, downloaded: false },
      { name: "model busy", options: { selectCandidate: busy }, warning: `Apfel: Eine andere Aufgabe wird bearbeitet. ${NONE_FOR_APPLE}` },
      ...[1, -1, 0.5, "0"].map((id) => ({
        name: `choice ${JSON.stringify(id)}`,
        options: { selectCandidate: async () => id as number },
        warning: `Apfel: Ungültige Bildauswahl. ${NONE_FOR_APPLE}`,
      })),
      { name: "picture on another host", search: eligible({ thumburl: "https://evil.test/11.jpg" }), warning: NONE_FOR_APPLE, downloaded: false },
      { name: "picture over http", search: eligible({ thumburl: "http://thumbs.test/11.jpg" }), warning: NONE_FOR_APPLE, downloaded: false },
      { name: "description page elsewhere", search: eligible({ descriptionurl: "https://evil.test/wiki/x" }), warning: NONE_FOR_APPLE, downloaded: false },
      { name: "download status", picture: { status: 404, body: "" }, warning: NONE_FOR_APPLE },
      { name: "redirect", picture: { status: 302, headers: { location: "https://thumbs.test/other.jpg" } }, warning: `Apfel: Bilddatei nicht erreichbar (Weiterleitung abgelehnt). ${NONE_FOR_APPLE}` },
      { name: "declared too large", picture: { stall: true, headers: { "content-length": "12582913" } }, warning: `Apfel: Bilddatei zu gross. ${NONE_FOR_APPLE}` },
      { name: "read too large", picture: { streamBytes: 12_582_913 }, warning: `Apfel: Bilddatei zu gross. ${NONE_FOR_APPLE}` },
      { name: "exactly the limit, no picture", picture: { streamBytes: 12_582_912 }, warning: NONE_FOR_APPLE },
      { name: "GIF bytes", picture: { body: GIF }, warning: NONE_FOR_APPLE },
      { name: "inspection refuses", options: { reviewPixels: async () => false }, warning: NONE_FOR_APPLE },
      { name: "inspection fails", options: { reviewPixels: busy }, warning: `Apfel: Eine andere Aufgabe wird bearbeitet. ${NONE_FOR_APPLE}` },
    ];
    for (const c of cases) {
      // All cases share one fixture, so the log is emptied first; otherwise downloads() would
      // still list the pictures of earlier cases.
      fixture.requests.length = 0;
      fixture.search("red apple", c.search ?? eligible());
      fixture.serve("thumbs.test", "/11.jpg", c.picture ?? { body: jpeg });
      const result = await run(c.options ?? {});
      // The whole result is compared, so a failed item must leave no image behind. The case name
      // is the failure message, since the loop hides which case was running.
      assert.deepEqual(result, { images: [], warning: c.warning }, c.name);
      if (c.downloaded === false) assert.deepEqual(downloads(), [], c.name);
    }
    assert.deepEqual(fixture.stray, []);
  });

  it("ends an item's network steps after its time limit, counting the model's time", async () => {
    // The search answer begins but does not finish, so the 300 ms limit has to end the reading of
    // the body.
    fixture.search("red apple", { stall: true, body: "{" });
    assert.equal((await run({ itemTimeoutMs: 300 })).warning, `Apfel: Bildsuche nicht erreichbar (Zeitlimit überschritten). ${NONE_FOR_APPLE}`);

    fixture.search("red apple", [commonsPage({ pageid: 11, title: "File:Red apple.jpg" })]);
    fixture.serve("thumbs.test", "/11.jpg", { body: jpeg });
    // The limit leaves the search time enough even on a busy machine; the model's choice alone outlasts it.
    const slowChoice = async (_item: unknown, _candidates: unknown, options: { signal: AbortSignal }): Promise<number> => {
      await new Promise((resolve) => setTimeout(resolve, 2_100));
      // The item's limit of 2,000 ms has run out after 2,100 ms, yet the signal given to the model
      // is not aborted, because it is the caller's.
      assert.equal(options.signal.aborted, false);
      return 0;
    };
    // The choice itself is accepted; the download that follows finds the limit already spent and
    // fails at once.
    assert.equal((await run({ itemTimeoutMs: 2_000, selectCandidate: slowChoice })).warning, `Apfel: Bilddatei nicht erreichbar (Zeitlimit überschritten). ${NONE_FOR_APPLE}`);

    // Now the picture stalls after its first data, which puts the timeout into the download
    // instead of the search.
    fixture.serve("thumbs.test", "/11.jpg", { stall: true, body: "\xff" });
    assert.equal((await run({ itemTimeoutMs: 300 })).warning, `Apfel: Bilddatei nicht erreichbar (Zeitlimit überschritten). ${NONE_FOR_APPLE}`);
  });

  it("checks the plan before it searches", async () => {
    // An empty or missing plan is an ordinary result with a warning, whereas a plan that breaks a
    // rule rejects the call.
    assert.deepEqual(await run({ plan: [] }), { images: [], warning: "Die KI hat keine geeigneten Bildmotive vorgeschlagen." });
    assert.deepEqual(await run({ plan: undefined }), { images: [], warning: "Die KI hat keine geeigneten Bildmotive vorgeschlagen." });
    const thirteen = Array.from({ length: 13 }, (_, i) => ({ query: `apple ${i}`, caption: "", blockIndex: i }));
    await assert.rejects(run({ plan: thirteen }), { message: "Maximal 12 Bildmotive pro Dokument." });
    // The first item is valid and the second is not. Together with the empty request log below,
    // this shows that the whole plan is checked before the first search.
    await assert.rejects(run({ plan: [APPLE, { query: "info@example.com", caption: "", blockIndex: 1 }] }), {
      message: "Bitte nur kurze öffentliche Bildmotive ohne Kontaktdaten verwenden.",
    });
    assert.deepEqual(fixture.requests, []);
  });

  it("answers the pictures found before a cancellation, without warnings", async () => {
    const fruits = ["apple", "pear", "plum", "cherry", "peach"];
    for (const [i, fruit] of fruits.entries()) {
      fixture.search(fruit, [commonsPage({ pageid: i + 1, title: `File:${fruit}.jpg` })]);
      fixture.serve("thumbs.test", `/${i + 1}.jpg`, { body: jpeg });
    }
    const controller = new AbortController();
    const events: WorkspaceEvent[] = [];
    const result = await run({
      plan: fruits.map((fruit, blockIndex) => ({ query: fruit, caption: fruit, blockIndex })),
      signal: controller.signal,
      send: (event) => events.push(event),
      selectCandidate: async (item) => {
        // Cancels while the third item is being chosen, then still returns a valid choice;
        // findImages has to notice the abort itself.
        if (item.query === "plum") controller.abort();
        return 0;
      },
    });
    assert.deepEqual(result.images.map((image) => image.query), ["apple", "pear"]);
    assert.equal(result.warning, "");
    // Apple, pear and plum were announced; cherry and peach were never started.
    assert.equal(events.length, 3);
    assert.deepEqual(downloads(), ["thumbs.test/1.jpg", "thumbs.test/2.jpg"]);

    // With a signal aborted beforehand no item runs, so there is neither picture nor warning and
    // the general sentence is used.
    const early = await run({ signal: AbortSignal.abort() });
    assert.deepEqual(early, { images: [], warning: "Keine passenden Bilder mit geeigneten Lizenzangaben gefunden." });
  });
});
