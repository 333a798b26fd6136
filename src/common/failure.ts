// The one failure class of the system: its message is the complete German sentence
// the user sees; the envelope copies the optional fields onto the failed result.

export type DeliveryOutcome = "accepted" | "failed" | "uncertain";

/** Address-book permission state as carried by a contact failure. */
export interface ContactAccessState {
  status: string;
  message: string;
  allowed: boolean;
  canRequest: boolean;
  canOpenSettings: boolean;
}

export interface FailureOptions {
  deliveryOutcome?: DeliveryOutcome;
  contactAccess?: ContactAccessState;
  code?: string;
  cause?: unknown;
}

export class QuorvaneError extends Error {
  readonly deliveryOutcome: DeliveryOutcome | undefined;
  readonly contactAccess: ContactAccessState | undefined;
  readonly code: string | undefined;

  constructor(message: string, options: FailureOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "QuorvaneError";
    this.deliveryOutcome = options.deliveryOutcome;
    this.contactAccess = options.contactAccess;
    this.code = options.code ?? (options.contactAccess ? contactCode(options.contactAccess.status) : undefined);
  }
}

/** `CONTACTS_` followed by the access status in capitals, hyphens as underscores. */
export function contactCode(status: string): string {
  return `CONTACTS_${status.toUpperCase().replace(/-/g, "_")}`;
}

/** The message of any thrown value, as the user would read it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}
