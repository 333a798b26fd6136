/*
 * Checks the two judgements on an e-mail draft: whether it is complete, and which personal claims
 * it makes that the user's own texts do not support. Completeness is tried with drafts from one
 * template in which the greeting or the sign-off varies. The claim cases pair user texts with a
 * draft and compare the returned labels exactly, including their order, with an empty list meaning
 * that nothing was objected to. Many cases sit right beside a boundary of the patterns, such as a
 * longer word, a line break or one character too much distance.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isCompleteEmail, unsupportedEmailAssumptions } from "./email-context.js";

/**
 * The template has a valid subject and sign-off by default, so a failing case points at the one
 * part that was varied.
 */
const email = (greeting: string, signOff = "Freundliche Grüsse"): string =>
  `Betreff: Stallbesuch\n\n${greeting}\n\nIch melde mich wegen des Besuchs.\n\n${signOff}\nich@example.ch`;

describe("complete e-mail", () => {
  it("counts every usual greeting, with what follows it, as a greeting", () => {
    for (const greeting of [
      "Sehr geehrte Frau Muster,",
      "Sehr geehrter Herr Muster,",
      "Sehr geehrte Damen und Herren,",
      "Liebe Lea,",
      "Lieber Tom,",
      "Hallo zusammen,",
      "Guten Tag,",
      "Grüezi Frau Muster,",
      "  GRÜEZI mitenand",
      "Dear Ms Smith,",
      "hello Tom,",
    ]) {
      assert.equal(isCompleteEmail(email(greeting)), true, greeting);
    }
  });

  it("wants the greeting as whole words at the start of a later line", () => {
    // The first four begin like a listed greeting but run on into a longer word, such as "Liebe"
    // in "Liebes". The last has a proper "Hallo", but not at the start of its line.
    for (const greeting of ["Liebes Team,", "Hallöchen,", "Sehr geehrtes Team,", "Hallodri,", "Vielen Dank, Hallo"]) {
      assert.equal(isCompleteEmail(email(greeting)), false, greeting);
    }
    // The first line is removed before greetings are looked for; otherwise a greeting word in the
    // subject could stand in for the missing salutation.
    assert.equal(isCompleteEmail("Betreff: Hallo Lea\nKurz: ja\nGruss"), false, "the subject line is no greeting");
  });

  it("needs a subject line first and a sign-off", () => {
    assert.equal(isCompleteEmail(email("Guten Tag,", "Beste Grüße")), true);
    assert.equal(isCompleteEmail(email("Guten Tag,", "Kind regards")), true);
    assert.equal(isCompleteEmail(email("Guten Tag,", "Yours SINCERELY")), true);
    assert.equal(isCompleteEmail(email("Guten Tag,", "Bis bald")), false);
    assert.equal(isCompleteEmail("subject : Test\nHello,\nregards"), true);
    // Only blanks and tabs may stand between the colon and the subject, so the text of the next
    // line cannot pass for it.
    assert.equal(isCompleteEmail("Betreff:\nGuten Tag,\nGruss"), false, "no subject");
    assert.equal(isCompleteEmail("Hier ist die E-Mail:\nBetreff: Test\nGuten Tag,\nGruss"), false, "not at the start");
  });
});

describe("unsupported personal claims", () => {
  it("labels each kind of claim the user never made, in the order of the rules", () => {
    // "Pferden" and "Pferde" get a label each because duplicates are judged by the label text,
    // which repeats the noun as the draft writes it. The user's text does mention Pferde, but
    // without a possessive, and that supports no ownership.
    const draft =
      "Guten Tag,\nwie besprochen sende ich Infos. Unseren Pferden geht es gut, in meinem Betrieb läuft es, unsere Pferde " +
      "befinden sich in sehr guter Verfassung.\nGruss";
    assert.deepEqual(unsupportedEmailAssumptions("Schreibe eine E-Mail über Pferde", draft), [
      "frühere Absprache",
      "Besitz oder Zugehörigkeit: Pferden",
      "Besitz oder Zugehörigkeit: Betrieb",
      "Besitz oder Zugehörigkeit: Pferde",
      "aktueller Zustand oder Betreuung",
    ]);
  });

  it("accepts what the user's texts support", () => {
    // Support need not repeat the draft's wording: a phone call or an earlier conversation backs
    // "wie besprochen", and "meine" backs "unsere". Nouns are compared without a final n, so
    // "Unsere Pferde" covers "Unseren Pferden". Several user texts are joined and searched as one.
    const cases: Array<[string[], string]> = [
      [["Wir hatten ein TELEFONAT letzte Woche"], "Wie besprochen komme ich am Montag."],
      [["wie vereinbart"], "Wie vereinbart komme ich."],
      [["Nach unserem Gespräch von gestern"], "wie besprochen"],
      [["Unsere Pferde sind krank", "bitte E-Mail"], "Unseren Pferden geht es besser."],
      [["Meine Tiere und meinen Stall zeige ich gern"], "Unsere Tiere und unseren Stall zeigen wir."],
      [["Sie sind in guter Verfassung"], "Die Tiere befinden sich in guter Verfassung."],
      [["die Pferde werden täglich vom Team betreut"], "Sie werden täglich von Lea betreut."],
    ];
    for (const [texts, draft] of cases) assert.deepEqual(unsupportedEmailAssumptions(texts, draft), [], draft);
  });

  it("needs the same noun with a possessive, and whole words", () => {
    assert.deepEqual(unsupportedEmailAssumptions(["meine Tiere"], "Unseren Pferden geht es gut."), [
      "Besitz oder Zugehörigkeit: Pferden",
    ]);
    assert.deepEqual(unsupportedEmailAssumptions(["Pferde sind schön"], "Unseren Pferden geht es gut."), [
      "Besitz oder Zugehörigkeit: Pferden",
    ]);
    assert.deepEqual(unsupportedEmailAssumptions(["meinen Pferden"], "Unsere Pferde sind ruhig."), []);
    assert.deepEqual(unsupportedEmailAssumptions([], "Unsere Pferdehaltung und meine Stallung, wie besprochene Dinge"), []);
    assert.deepEqual(unsupportedEmailAssumptions([], "Unsere Unternehmen"), ["Besitz oder Zugehörigkeit: Unternehmen"]);
    // The possessive pattern needs "unsere" or "meine", optionally with n, m or r after it. The
    // bare "unser" therefore does not count as support, while "unsere" in the next check does.
    assert.deepEqual(unsupportedEmailAssumptions(["unser Unternehmen"], "Unsere Unternehmen"), [
      "Besitz oder Zugehörigkeit: Unternehmen",
    ]);
    assert.deepEqual(unsupportedEmailAssumptions(["unsere Unternehmen"], "Meinem Unternehmen"), []);
  });

  it("keeps a state claim within its line and its distance", () => {
    assert.deepEqual(unsupportedEmailAssumptions([], "Die Tiere befinden sich\nin guter Verfassung."), []);
    assert.deepEqual(
      unsupportedEmailAssumptions([], `Die Tiere sind derzeit ${"x".repeat(31)}guter Verfassung.`),
      [],
    );
    assert.deepEqual(unsupportedEmailAssumptions([], `Die Tiere sind derzeit ${"x".repeat(29)}guter Verfassung.`), [
      "aktueller Zustand oder Betreuung",
    ]);
    // The line rule holds for the user's side too: "täglich" and "betreut" on separate lines do
    // not support the claim, so the label stays.
    assert.deepEqual(unsupportedEmailAssumptions(["täglich\nbetreut"], "Sie werden täglich von Lea betreut."), [
      "aktueller Zustand oder Betreuung",
    ]);
  });
});
