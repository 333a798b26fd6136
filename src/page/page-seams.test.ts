import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { STAND_INS } from "./page-seams.js";

// Operations of later page areas that stand in minimally today. An area that lands
// takes its names off this list (and out of stand-ins.ts).
const EXPECTED = [
  "modes: buildModeLookup modeButtonText choose",
  "conversations: hydrate showImages renderActivity renderOutput display history conversations saveDraft saveEdit switchConversation exportResult",
  "working target: refreshNativeEnvironment connectAgent nativeHandoff runProjectTests",
  "send dialog: offerSend",
  "model updates: checkModelUpdates tryModelUpdatePopup queueLicenseRefresh",
];

describe("stand-in operations of later page areas", () => {
  it("lists exactly the operations still standing in, by area", () => {
    const byArea = new Map<string, string[]>();
    for (const { name, area } of STAND_INS) byArea.set(area, [...(byArea.get(area) ?? []), name]);
    assert.deepEqual([...byArea].map(([area, names]) => `${area}: ${names.join(" ")}`), EXPECTED);
    assert.equal(new Set(STAND_INS.map((entry) => entry.name)).size, STAND_INS.length);
  });
});
