// The Commons endpoints: host settings, the search request and the address checks.

export interface CommonsSettings {
  /** The wiki that answers the search and holds the description pages. */
  wikiHost: string;
  /** Where the original files lie. */
  uploadHost: string;
  /** Where the scaled copies lie. */
  thumbnailHost: string;
  /** The only host whose licence addresses we pass on. */
  licenceHost: string;
  /** The product's web address, named in the User-Agent. */
  productUrl: string;
}

export const DEFAULT_COMMONS_SETTINGS: Readonly<CommonsSettings> = Object.freeze({
  wikiHost: "commons.wikimedia.org",
  uploadHost: "upload.wikimedia.org",
  thumbnailHost: "upload.wikimedia.org",
  licenceHost: "creativecommons.org",
  productUrl: "https://quorvane.ch",
});

export function commonsUserAgent(settings: Pick<CommonsSettings, "productUrl">): string {
  return `Quorvane/0.5 (local document assistant; ${settings.productUrl})`;
}

/** The search for bitmap files in the file namespace, with their size, type, address and licence metadata. */
export function searchAddress(settings: Pick<CommonsSettings, "wikiHost">, query: string): string {
  const form = new URLSearchParams([
    ["action", "query"],
    ["format", "json"],
    ["generator", "search"],
    ["gsrsearch", `${query} filetype:bitmap`],
    ["gsrnamespace", "6"],
    ["gsrlimit", "10"],
    ["prop", "imageinfo"],
    ["iiprop", "url|extmetadata|size|mime"],
    ["iiurlwidth", "1200"],
    ["iiextmetadatafilter", "Artist|Credit|LicenseShortName|LicenseUrl|ImageDescription|Attribution"],
    ["iiextmetadatalanguage", "en"],
  ]);
  return `https://${settings.wikiHost}/w/api.php?${form.toString()}`;
}

/** True for an https address on exactly one of the given hosts, with no user name or password (fetch refuses those). */
export function isHttpsOn(address: unknown, hosts: readonly string[]): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "" && hosts.includes(url.hostname);
}
