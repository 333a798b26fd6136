// A stand-in for "/usr/bin/osascript -l JavaScript -": it runs the script it is handed
// in a VM against a small imitation of the Objective-C bridge and the Contacts framework,
// so tests exercise the real script text, its arguments and its printed answer.
import assert from "node:assert/strict";
import vm from "node:vm";
import type { ProcessResult, RunOptions, RunProcess } from "../../src/common/process-runner.js";

export interface Person {
  given?: string;
  family?: string;
  organisation?: string;
  /** Matched by the name search like the names, but not part of the entry's name. */
  nickname?: string;
  emails?: string[];
  phones?: string[];
}

/** How the user answers the permission dialog, and after how many run-loop turns. */
export type DialogAnswer =
  | { kind: "grant" | "deny" | "limited"; afterSteps: number; completion?: boolean }
  | { kind: "ignore" };

export interface AddressBook {
  /** CNAuthorizationStatus: 0 undetermined, 1 restricted, 2 denied, 3 authorized, 4 limited. */
  status: number;
  people?: Person[];
  dialog?: DialogAnswer;
  fetchFails?: boolean;
}

export interface BridgeLog {
  requests: number;
  steps: number;
  /** Milliseconds the run loop was asked to run in total. */
  waitedMs: number;
  names: string[];
  keys: unknown[][];
  entityTypes: number[];
}

interface NSArrayLike {
  count: number;
  objectAtIndex(index: number): unknown;
}

function nsString(text: string): { js: string } {
  return { js: text };
}

function nsArray(items: readonly unknown[]): NSArrayLike {
  return { count: items.length, objectAtIndex: (index: number) => items[index] };
}

const STATUS_AFTER: Record<"grant" | "deny" | "limited", number> = { grant: 3, deny: 2, limited: 4 };

function matches(person: Person, name: string): boolean {
  const needle = name.toLowerCase();
  return [person.given, person.family, person.organisation, person.nickname].some((part) => (part ?? "").toLowerCase().includes(needle));
}

/** Runs one script as osascript would and answers what it prints. */
export function runContactScript(script: string, argv: readonly string[], book: AddressBook, log: BridgeLog): string {
  let clock = 1_000_000;
  let pending: ((granted: boolean, error: unknown) => void) | null = null;
  const nil = { isNil: (): boolean => true };

  const contactObject = (person: Person): unknown => ({
    givenName: nsString(person.given ?? ""),
    familyName: nsString(person.family ?? ""),
    organizationName: nsString(person.organisation ?? ""),
    emailAddresses: nsArray((person.emails ?? []).map((mail) => ({ value: nsString(mail) }))),
    phoneNumbers: nsArray((person.phones ?? []).map((phone) => ({ value: { stringValue: nsString(phone) } }))),
  });

  const store = {
    requestAccessForEntityTypeCompletionHandler(type: number, handler: (granted: boolean, error: unknown) => void): void {
      log.entityTypes.push(type);
      log.requests += 1;
      pending = handler;
    },
    unifiedContactsMatchingPredicateKeysToFetchError(predicate: { name: string }, keys: { items: unknown[] }, failure: unknown): unknown {
      assert.ok(failure, "the fetch is given an error reference");
      log.keys.push(keys.items);
      if (book.status !== 3 && book.status !== 4) throw new Error("fetch without access");
      if (book.fetchFails) return nil;
      const found = (book.people ?? []).filter((person) => matches(person, predicate.name)).map(contactObject);
      return { ...nsArray(found), isNil: (): boolean => false };
    },
  };

  const dollar = Object.assign(
    (value?: unknown) => (value === undefined ? nil : { items: [...(value as unknown[])], isNil: (): boolean => false }),
    {
      CNContactStore: {
        authorizationStatusForEntityType(type: number): number {
          log.entityTypes.push(type);
          return book.status;
        },
        alloc: { init: store },
      },
      CNContact: {
        predicateForContactsMatchingName(name: string): { name: string } {
          log.names.push(name);
          return { name };
        },
      },
      NSDate: { dateWithTimeIntervalSinceNow: (seconds: number) => ({ seconds }) },
      NSRunLoop: {
        currentRunLoop: {
          runUntilDate(date: { seconds: number }): void {
            log.steps += 1;
            log.waitedMs += date.seconds * 1000;
            clock += date.seconds * 1000;
            const dialog = book.dialog;
            if (pending && dialog && dialog.kind !== "ignore" && log.steps === dialog.afterSteps) {
              book.status = STATUS_AFTER[dialog.kind];
              if (dialog.completion !== false) pending(dialog.kind !== "deny", null);
              pending = null;
            }
          },
        },
      },
    },
  );

  const context = vm.createContext({
    $: dollar,
    ObjC: {
      import: (_framework: string) => undefined,
      unwrap: (value: unknown) => (value && typeof value === "object" && "js" in value ? (value as { js: unknown }).js : value),
    },
    Date: { now: () => clock },
  });
  const run = vm.runInContext(`${script}\n;run`, context) as (argv: readonly string[]) => unknown;
  const answer = run(argv);
  assert.equal(typeof answer, "string", "the script answers a text");
  return answer as string;
}

export function emptyLog(): BridgeLog {
  return { requests: 0, steps: 0, waitedMs: 0, names: [], keys: [], entityTypes: [] };
}

export interface RecordedRun {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** A runner that plays osascript over the given address book and records each call. */
export function osascriptStandIn(book: AddressBook, log: BridgeLog = emptyLog(), calls: RecordedRun[] = []): RunProcess {
  return async (command, args, options = {}): Promise<ProcessResult> => {
    calls.push({ command, args, options });
    assert.equal(command, "/usr/bin/osascript");
    assert.deepEqual(args.slice(0, 3), ["-l", "JavaScript", "-"]);
    try {
      // osascript prints a returned text followed by a line break.
      return { stdout: `${runContactScript(options.input ?? "", args.slice(3), book, log)}\n`, stderr: "", code: 0 };
    } catch (error) {
      return { stdout: "", stderr: `execution error: Error: ${(error as Error).message} (-2700)\n`, code: 1 };
    }
  };
}
