// Finds one freely licensed photograph on Commons for each item of an illustration
// plan: search, keep the eligible files, let the model choose (and look, where it can),
// download under strict host and size rules, and build caption and credit line.
import { isAbortError, throwIfAborted, withTimeout } from "../../common/abort.js";
import { noSend, type Send } from "../../common/events.js";
import { messageOf, QuorvaneError } from "../../common/failure.js";
import { readLimitedBytes } from "../../common/limited-body.js";
import { isRecord } from "../../common/record-fields.js";
import { commonsUserAgent, DEFAULT_COMMONS_SETTINGS, isHttpsOn, searchAddress, type CommonsSettings } from "./commons-api.js";
import { cleanTitle, creditLine, hasSubjectEvidence, isFreeLicence, plainText } from "./commons-text.js";
import { validateImage } from "../image-check.js";
import type { ImageEntry } from "../image-entry.js";
import { MAX_PLAN_ITEMS, validateQuery, type IllustrationPlanItem } from "./image-plan.js";
import { dataAddress } from "../../common/data-address.js";

/** One eligible Commons file as the model sees it when choosing. */
export interface ImageCandidate {
  /** Position among the eligible candidates, from 0. */
  id: number;
  title: string;
  description: string;
}

export interface ImageSearchResult {
  /** Origin "auto", in plan order, at most one per plan item. */
  images: ImageEntry[];
  /** The distinct warnings in the order they arose, joined by blanks; "" when there are none. */
  warning: string;
}

export type ImageFetcher = (
  url: string,
  init: { signal: AbortSignal; headers: Record<string, string>; redirect: "follow" | "error" | "manual" },
) => Promise<Response>;

export interface FindImagesOptions {
  /**
   * Missing, null and empty all give a result with a warning and no images; more than
   * MAX_PLAN_ITEMS entries throw.
   */
  plan?: readonly IllustrationPlanItem[] | null;
  /**
   * Used for the search as well as for the picture; global fetch when left out.
   */
  fetcher?: ImageFetcher;
  /**
   * Aborting does not reject the call: it ends the loop, and the pictures found so far are
   * returned.
   */
  signal?: AbortSignal;
  send?: Send;
  /** The `id` of the chosen candidate, or null/undefined when none fits. */
  selectCandidate?: (item: IllustrationPlanItem, candidates: ImageCandidate[], options: { signal: AbortSignal }) => Promise<number | null | undefined>;
  /** Only when the loaded model can see pictures: true when the picture shows the subject. */
  reviewPixels?: (item: IllustrationPlanItem, picture: string, options: { signal: AbortSignal }) => Promise<boolean>;
  commons?: Partial<CommonsSettings>;
  /** Time limit of one item's network steps. */
  itemTimeoutMs?: number;
}

/**
 * 12 × 1024 × 1024 = 12,582,912 bytes; a picture of exactly this size is still read, one byte more
 * fails.
 */
export const MAX_PICTURE_BYTES = 12 * 1024 * 1024;
const ITEM_TIMEOUT_MS = 25_000;
/**
 * This limit and the next shorten only what the model is shown; credit and caption are built from
 * the full title.
 */
const TITLE_LIMIT = 350;
const DESCRIPTION_LIMIT = 1200;

const NO_SUBJECTS = "Die KI hat keine geeigneten Bildmotive vorgeschlagen.";
/**
 * The number is written into the sentence, so it has to change together with MAX_PLAN_ITEMS.
 */
const TOO_MANY = "Maximal 12 Bildmotive pro Dokument.";
const SEARCH_ERROR = "Die Bildsuche hat einen Fehler gemeldet.";
const BAD_CHOICE = "Ungültige Bildauswahl.";
const TOO_LARGE = "Bilddatei zu gross.";
const NOTHING_FOUND = "Keine passenden Bilder mit geeigneten Lizenzangaben gefunden.";
const searchUnreachable = (detail: string | number): string => `Bildsuche nicht erreichbar (${detail}).`;
const pictureUnreachable = (detail: string): string => `Bilddatei nicht erreichbar (${detail}).`;
const noPicture = (label: string): string => `Kein ausreichend passendes Bild für ${label} gefunden.`;

const defaultFetcher: ImageFetcher = (url, init) => fetch(url, init);

/**
 * One page of the search answer. The fields typed unknown are copied over unchecked, so each needs
 * a type or host check before it is relied on; title is already plain text and meta is known to be
 * a record.
 */
interface Page {
  pageid: unknown;
  title: string;
  mime: unknown;
  width: unknown;
  height: unknown;
  url: unknown;
  thumburl: unknown;
  descriptionurl: unknown;
  meta: Record<string, unknown>;
}

/**
 * A page that passed all checks, with its texts in full length; the shortened copies exist only in
 * the candidates.
 */
interface Eligible {
  page: Page;
  title: string;
  description: string;
  license: string;
}

/**
 * Items run strictly one after another, because each must know which files the earlier ones took.
 * A faulty plan throws before any request, while a failing item only adds a warning and the next
 * one still runs.
 */
export async function findImages(options: FindImagesOptions): Promise<ImageSearchResult> {
  const plan = Array.isArray(options.plan) ? options.plan : [];
  if (plan.length === 0) return { images: [], warning: NO_SUBJECTS };
  if (plan.length > MAX_PLAN_ITEMS) throw new QuorvaneError(TOO_MANY);
  // All queries are validated up front, so one bad item stops the call before anything is sent
  // out. The list runs parallel to the plan, and an item that is null reaches validateQuery as
  // undefined.
  const queries = plan.map((item) => validateQuery((item as { query?: unknown } | null)?.query));

  const settings: CommonsSettings = { ...DEFAULT_COMMONS_SETTINGS, ...options.commons };
  // Without a caller's signal a new one stands in that nobody aborts, which spares the later code
  // a check for undefined.
  const signal = options.signal ?? new AbortController().signal;
  const send = options.send ?? noSend;
  // State shared by the items of this call. The set of used files starts empty each time, so two
  // calls may return the same file.
  const search: ItemSearch = {
    settings,
    fetcher: options.fetcher ?? defaultFetcher,
    signal,
    userAgent: commonsUserAgent(settings),
    used: new Set(),
    ...(options.selectCandidate ? { selectCandidate: options.selectCandidate } : {}),
    ...(options.reviewPixels ? { reviewPixels: options.reviewPixels } : {}),
  };
  const images: ImageEntry[] = [];
  const warnings: string[] = [];
  // Repeated sentences are kept once, for instance when two items with the same label both find
  // nothing.
  const warn = (text: string): void => {
    if (!warnings.includes(text)) warnings.push(text);
  };

  for (const [index, item] of plan.entries()) {
    if (signal.aborted) break;
    const query = queries[index] as string;
    const label = typeof item.caption === "string" && item.caption.trim() !== "" ? item.caption : query;
    send({ kind: "status", message: `Bild ${index + 1} von ${plan.length}: ${label} …` });
    let entry: ImageEntry | null = null;
    try {
      // Each item gets its own limit, and its clock starts before the search. Time spent in the
      // model's callbacks therefore counts too and can leave nothing for the download.
      entry = await searchItem(search, item, query, withTimeout(signal, options.itemTimeoutMs ?? ITEM_TIMEOUT_MS));
    } catch (error) {
      // After a cancellation the error is merely its consequence, so the loop ends without a
      // warning.
      if (signal.aborted) break;
      warn(`${label}: ${messageOf(error)}`);
    }
    // Also covers a cancellation that came while the item was succeeding: its picture is then
    // dropped.
    if (signal.aborted) break;
    // After a caught error entry is still null, so the specific warning is followed by this
    // general one.
    if (entry) images.push(entry);
    else warn(noPicture(label));
  }

  // A finished item leaves either a picture or a warning, so both lists are empty only when a
  // cancellation came before the first item was done.
  if (images.length === 0 && warnings.length === 0) warn(NOTHING_FOUND);
  return { images, warning: warnings.join(" ") };
}

/**
 * What searchItem and its helpers need from the call; only the set of used page ids changes
 * between items.
 */
interface ItemSearch {
  settings: CommonsSettings;
  fetcher: ImageFetcher;
  /** The caller's signal; the callbacks see this one alone. */
  signal: AbortSignal;
  userAgent: string;
  /** Page ids already given to an earlier item. */
  used: Set<unknown>;
  selectCandidate?: FindImagesOptions["selectCandidate"];
  reviewPixels?: FindImagesOptions["reviewPixels"];
}

/** The picture for one item, null when none fits; `limit` governs the network steps. */
async function searchItem(search: ItemSearch, item: IllustrationPlanItem, query: string, limit: AbortSignal): Promise<ImageEntry | null> {
  const { settings, signal } = search;
  const answer = await searchCommons(search, query, limit);
  // Keeps the rank order of pagesOf; files already given to an earlier item drop out here.
  const eligible = pagesOf(answer).flatMap((page) => {
    const candidate = eligibility(page, query, search.used);
    return candidate ? [candidate] : [];
  });
  // Without a callback to choose, no file is taken at random: the item simply has no picture.
  if (eligible.length === 0 || !search.selectCandidate) return null;

  const candidates = eligible.map((candidate, id) => ({
    id,
    title: candidate.title.slice(0, TITLE_LIMIT),
    description: candidate.description.slice(0, DESCRIPTION_LIMIT),
  }));
  // The ids are the positions in eligible, which is what lets the answer be used as an index
  // below.
  const choice = await search.selectCandidate(item, candidates, { signal });
  // The callback may return normally despite a cancellation, so the signal is checked again before
  // the work goes on.
  throwIfAborted(signal);
  if (choice === null || choice === undefined) return null;
  // The answer comes from a model and may be anything: with one eligible file only 0 passes, while
  // 1, -1, 0.5 or the string "0" throw.
  if (!Number.isInteger(choice) || choice < 0 || choice >= eligible.length) throw new QuorvaneError(BAD_CHOICE);
  const chosen = eligible[choice] as Eligible;
  const { page } = chosen;

  const pictureUrl = typeof page.thumburl === "string" && page.thumburl !== "" ? page.thumburl : page.url;
  // The address comes out of the search answer, so its host is checked before anything is
  // requested from it.
  if (!isHttpsOn(pictureUrl, [settings.uploadHost, settings.thumbnailHost])) return null;
  // This address becomes the source link in the credit line; a file without an acceptable one is
  // given up before the download.
  if (!isHttpsOn(page.descriptionurl, [settings.wikiHost])) return null;

  const data = await downloadPicture(search, pictureUrl as string, limit);
  if (!data) return null;
  let type: "png" | "jpg";
  // The type is read from the bytes and not from page.mime, and it decides both the file extension
  // and the media type of the preview. Other content means no picture for this item, without a
  // warning of its own.
  try {
    type = validateImage(data).type;
  } catch {
    return null;
  }
  const preview = dataAddress(data, type === "png" ? "image/png" : "image/jpeg");
  if (search.reviewPixels) {
    const shows = await search.reviewPixels(item, preview, { signal });
    throwIfAborted(signal);
    // Only a literal true accepts the picture; a merely truthy answer does not.
    if (shows !== true) return null;
  }

  const licenseValue = plainText(metaValue(page.meta, "LicenseUrl"));
  // Unlike the source address, an unacceptable licence address does not cost the file: the field
  // just stays empty, as for an http address.
  const licenseUrl = isHttpsOn(licenseValue, [settings.licenceHost]) ? licenseValue : "";
  const sourceUrl = page.descriptionurl as string;
  const caption = typeof item.caption === "string" && item.caption.trim() !== "" ? item.caption : cleanTitle(chosen.title);
  // Marked only after the last check that can refuse, so a file turned down for this item stays
  // available to later ones.
  search.used.add(page.pageid);
  return {
    name: `${caption}.${type}`,
    data,
    preview,
    origin: "auto",
    caption,
    credit: creditLine({
      title: chosen.title,
      authors: ["Attribution", "Artist", "Credit"].map((key) => plainText(metaValue(page.meta, key))),
      license: chosen.license,
      sourceUrl,
      licenseUrl,
    }),
    sourceUrl,
    license: chosen.license,
    licenseUrl,
    blockIndex: item.blockIndex,
    query,
  };
}

/** Network failures become the search's own sentence; the caller's cancellation passes through. */
function networkFailure(error: unknown, limit: AbortSignal, sentence: (detail: string) => string): unknown {
  // The program's own errors, such as a status or size message thrown inside the try blocks,
  // already carry their sentence and pass unchanged.
  if (error instanceof QuorvaneError && !isAbortError(error)) return error;
  // Tested before the general case, since an expired limit also surfaces as a failed request. If
  // the caller cancelled, findImages discards whatever is returned here.
  if (limit.aborted) return new QuorvaneError(sentence("Zeitlimit überschritten"), { cause: error });
  return new QuorvaneError(sentence("keine Verbindung"), { cause: error });
}

/**
 * Gives the parsed answer, or null when the body is not JSON; a bad status, a lost connection, a
 * timeout and a reported error all throw.
 */
async function searchCommons(search: ItemSearch, query: string, limit: AbortSignal): Promise<unknown> {
  let answer: unknown;
  try {
    const response = await search.fetcher(searchAddress(search.settings, query), {
      signal: limit,
      headers: { "User-Agent": search.userAgent },
      redirect: "follow",
    });
    if (!response.ok) {
      // Releases the unread body. A failure to do so is swallowed, as it would otherwise replace
      // the status message.
      await response.body?.cancel().catch(() => {});
      throw new QuorvaneError(searchUnreachable(response.status));
    }
    const text = await response.text();
    // A separate try keeps a parse error away from the outer catch, which would report it as a
    // lost connection.
    try {
      answer = JSON.parse(text);
    } catch {
      // An answer that is no JSON lists no files.
      answer = null;
    }
  } catch (error) {
    throw networkFailure(error, limit, searchUnreachable);
  }
  // The service can report an error under a successful status, so the body has to be checked as
  // well.
  if (answer !== null && typeof answer === "object" && "error" in answer) throw new QuorvaneError(SEARCH_ERROR);
  return answer;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The answer's pages in the order of their `index`, each with its first image record. */
function pagesOf(answer: unknown): Page[] {
  const pages = record(record(answer)?.query)?.pages;
  // Accepts pages as a list or as an object keyed by id; any other shape gives an empty list and
  // so no candidates.
  const list = Array.isArray(pages) ? pages : record(pages) ? Object.values(pages as object) : [];
  // A missing or unusable index counts as 0, so pages with the indexes 2, none and 1 come out as
  // none, 1, 2.
  const order = (page: Record<string, unknown>): number => (typeof page.index === "number" && Number.isFinite(page.index) ? page.index : 0);
  return list
    .flatMap((value) => {
      const page = record(value);
      return page ? [page] : [];
    })
    .map((page, position) => ({ page, position }))
    .sort((a, b) => order(a.page) - order(b.page) || a.position - b.position)
    .flatMap(({ page }) => {
      const info = record(Array.isArray(page.imageinfo) ? page.imageinfo[0] : null);
      const meta = record(info?.extmetadata);
      // Without metadata there is no licence to check, so such a page is dropped here.
      if (!info || !meta) return [];
      return [
        {
          pageid: page.pageid,
          title: plainText(page.title),
          mime: info.mime,
          width: info.width,
          height: info.height,
          url: info.url,
          thumburl: info.thumburl,
          descriptionurl: info.descriptionurl,
          meta,
        },
      ];
    });
}

/** A metadata entry's `value`. */
function metaValue(meta: Record<string, unknown>, key: string): unknown {
  return record(meta[key])?.value;
}

function eligibility(page: Page, query: string, used: Set<unknown>): Eligible | null {
  if (used.has(page.pageid)) return null;
  if (page.mime !== "image/jpeg" && page.mime !== "image/png") return null;
  // The minimum is inclusive: 400 by 200 pixels pass, 399 by 200 do not.
  if (typeof page.width !== "number" || page.width < 400 || typeof page.height !== "number" || page.height < 200) return null;
  const description = plainText(metaValue(page.meta, "ImageDescription"));
  // Judged on the full description, not on the shortened one the model sees.
  if (!hasSubjectEvidence(query, page.title, description)) return null;
  const license = plainText(metaValue(page.meta, "LicenseShortName"));
  if (!isFreeLicence(license)) return null;
  return { page, title: page.title, description, license };
}

/** The picture's bytes, or null for an unsuccessful status; redirects and oversized files fail. */
async function downloadPicture(search: ItemSearch, address: string, limit: AbortSignal): Promise<Uint8Array | null> {
  const redirected = (): QuorvaneError => new QuorvaneError(pictureUnreachable("Weiterleitung abgelehnt"));
  let response: Response;
  try {
    // Following a redirect could lead to a host that was never checked, so here it must fail; the
    // search request may follow one.
    response = await search.fetcher(address, { signal: limit, headers: { "User-Agent": search.userAgent }, redirect: "error" });
  } catch (error) {
    // The reason for a rejected fetch sits in its cause and is recognised by its wording. The
    // limit is checked first, so that a timeout is not reported as a redirect.
    if (!limit.aborted && /redirect/i.test(messageOf((error as { cause?: unknown })?.cause))) throw redirected();
    throw networkFailure(error, limit, pictureUnreachable);
  }
  // A fetcher that hands the redirect back in place of refusing it.
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    await response.body?.cancel().catch(() => {});
    throw redirected();
  }
  // An ordinary error status such as 404 gives null, so the user reads only the general sentence.
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  try {
    // The size error passes through networkFailure unchanged; a connection that breaks while
    // reading is reworded there.
    return await readLimitedBytes(response, MAX_PICTURE_BYTES, () => new QuorvaneError(TOO_LARGE));
  } catch (error) {
    throw networkFailure(error, limit, pictureUnreachable);
  }
}
