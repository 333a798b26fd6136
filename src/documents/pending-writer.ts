// The answer of a writer that this version does not ship yet: a failure, never a file.

import { QuorvaneError } from "../common/failure.js";

export function notAvailable(): never {
  throw new QuorvaneError("Diese Funktion ist in dieser Version noch nicht verfügbar.");
}
