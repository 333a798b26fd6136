// The recognisers the send flow asks before it sends: the same pure ones the main
// process uses, gathered in one record so the page calls every one of them alike.
import { documentRequest } from "../documents/document-request.js";
import { folderInspectionRequest } from "../integrations/folder-request.js";
import { imagePreference, imageRemovalOnly } from "../documents/image-policy.js";

export const recognisers = {
  documentRequest,
  folderInspectionRequest,
  imagePreference,
  imageRemovalOnly,
};
