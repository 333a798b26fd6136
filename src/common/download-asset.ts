// A file to fetch and check: every runtime archive and every image-model file is one.

/** The partial file of a download in progress, which grows across attempts. */
export function partialPath(target: string): string {
  return `${target}.part`;
}

export interface DownloadAsset {
  /** Full download address. */
  url: string;
  /** Exact size in bytes. */
  size: number;
  /** SHA-256 in lower-case hexadecimal. */
  sha256: string;
}

/** A shipped list of runtime archives: a release tag and one archive per target key. */
export interface RuntimeAssetList {
  tag: string;
  assets: Record<string, DownloadAsset>;
}
