// Recognises a prompt that asks for a Word or PDF file. Pure: the page, task
// routing, the illustration policy and the answer request evaluate it alike.
//
// Default until the document-request recogniser lands and replaces this body:
// no prompt is taken for a document request.

export type DocumentFormat = "docx" | "pdf";

export type DocumentDestination = "desktop-quorvane" | "desktop" | "choose" | "context" | "default";

/** A request that cannot be carried out, with the German sentence for the user. */
export interface DocumentRequestError {
  format: DocumentFormat;
  error: string;
}

export interface DocumentFileRequest {
  format: DocumentFormat;
  /** The exact text the user dictated; the model is then not asked. */
  literal: string | null;
  /** The quoted file name, with its extension. */
  filename: string | null;
  destination: DocumentDestination;
  /** Empty PDF pages are asked for. */
  blank?: true;
  /** 1 to 500, only with `blank`. */
  pageCount?: number;
}

/** null: no Word or PDF file is asked for. */
export type DocumentRequest = DocumentFileRequest | DocumentRequestError | null;

export function documentRequest(_prompt?: unknown): DocumentRequest {
  return null;
}
