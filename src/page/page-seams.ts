// The operations of later page areas that the frame already calls, each standing in
// minimally (see stand-ins.ts) until its area replaces it. Pure. An area that lands
// removes its names here and in stand-ins.ts, and its callers import the real one.

export const STAND_INS = [
  { name: "buildModeLookup", area: "modes" },
  { name: "modeButtonText", area: "modes" },
  { name: "choose", area: "modes" },
  { name: "hydrate", area: "conversations" },
  { name: "showImages", area: "conversations" },
  { name: "renderActivity", area: "conversations" },
  { name: "renderOutput", area: "conversations" },
  { name: "display", area: "conversations" },
  { name: "history", area: "conversations" },
  { name: "conversations", area: "conversations" },
  { name: "saveDraft", area: "conversations" },
  { name: "saveEdit", area: "conversations" },
  { name: "switchConversation", area: "conversations" },
  { name: "exportResult", area: "conversations" },
  { name: "refreshNativeEnvironment", area: "working target" },
  { name: "connectAgent", area: "working target" },
  { name: "nativeHandoff", area: "working target" },
  { name: "runProjectTests", area: "working target" },
  { name: "offerSend", area: "send dialog" },
  { name: "checkModelUpdates", area: "model updates" },
  { name: "tryModelUpdatePopup", area: "model updates" },
  { name: "queueLicenseRefresh", area: "model updates" },
] as const;

export type StandInName = (typeof STAND_INS)[number]["name"];
