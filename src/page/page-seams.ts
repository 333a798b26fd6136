// The operations of later page areas that the frame already calls, each standing in
// minimally (see stand-ins.ts) until its area replaces it. Pure. An area that lands
// removes its names here and in stand-ins.ts, and its callers import the real one.

export const STAND_INS = [
  { name: "buildModeLookup", area: "modes" },
  { name: "modeButtonText", area: "modes" },
  { name: "hydrate", area: "conversations" },
  { name: "showImages", area: "conversations" },
  { name: "renderActivity", area: "conversations" },
  { name: "renderOutput", area: "conversations" },
  { name: "progress", area: "send flow" },
  { name: "updateWorkDialog", area: "send flow" },
  { name: "finishWorkDialog", area: "send flow" },
  { name: "maybeOfferImageOpen", area: "send flow" },
  { name: "refreshNativeEnvironment", area: "working target" },
  { name: "refresh", area: "model setup" },
  { name: "scheduleTaskPreview", area: "model setup" },
  { name: "selectModelPickerTab", area: "model setup" },
  { name: "updateImageJob", area: "image studio" },
  { name: "checkModelUpdates", area: "model updates" },
  { name: "tryModelUpdatePopup", area: "model updates" },
  { name: "queueLicenseRefresh", area: "model updates" },
] as const;

export type StandInName = (typeof STAND_INS)[number]["name"];
