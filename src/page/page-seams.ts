// The operations of later page areas that the frame already calls, each standing in
// minimally (see stand-ins.ts) until its area replaces it. Pure. An area that lands
// removes its names here and in stand-ins.ts, and its callers import the real one.

export const STAND_INS = [
  { name: "hideStudioResult", area: "image studio" },
  { name: "updateImageJob", area: "image studio" },
  { name: "generateStudioImage", area: "image studio" },
] as const;

export type StandInName = (typeof STAND_INS)[number]["name"];
