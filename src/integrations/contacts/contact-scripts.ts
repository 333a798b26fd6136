// The address-book scripts. Each is a constant: on macOS the query and the request flag
// arrive as command-line arguments, on Windows the query arrives as Base64 of its UTF-8
// bytes in an environment variable; neither is ever part of the script's text.
import { encodedCommand } from "../../common/script-hosts.js";

export const QUERY_VARIABLE = "QUORVANE_CONTACT_QUERY";

/** Most entries one search answers. */
export const MAX_CONTACT_ENTRIES = 100;

/**
 * Reads the Contacts authorisation and, when asked and still undecided, asks the user.
 * The completion may arrive on another thread, so the status is read again after each
 * turn of the run loop as well; an unanswered dialog gives up after 55 seconds.
 */
export const CONTACT_NATIVE = String.raw`ObjC.import("Foundation");
ObjC.import("Contacts");
var ENTITY_CONTACTS = 0; // CNEntityTypeContacts
var REQUEST_WAIT_MS = 55000;
var STATUS_WORDS = ["not-determined", "restricted", "denied", "authorized", "limited"];
function contactStatusNumber() {
  return Number($.CNContactStore.authorizationStatusForEntityType(ENTITY_CONTACTS));
}
function contactAuthorization(request) {
  var status = contactStatusNumber();
  if (request && status === 0) {
    var answered = false;
    var store = $.CNContactStore.alloc.init;
    store.requestAccessForEntityTypeCompletionHandler(ENTITY_CONTACTS, function (granted, error) {
      answered = true;
    });
    var deadline = Date.now() + REQUEST_WAIT_MS;
    while (!answered && Date.now() < deadline) {
      $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1));
      if (contactStatusNumber() !== 0) break;
    }
    status = contactStatusNumber();
  }
  var word = status >= 0 && status < STATUS_WORDS.length && status % 1 === 0 ? STATUS_WORDS[status] : "unknown";
  return { status: word, allowed: status === 3 || status === 4 };
}
`;

/** Prints {status, allowed}; the argument "request" asks for permission when undecided. */
export const CONTACT_ACCESS =
  CONTACT_NATIVE +
  String.raw`function run(argv) {
  var access = contactAuthorization(argv.length > 0 && argv[0] === "request");
  return JSON.stringify({ status: access.status, allowed: access.allowed });
}
`;

/** Prints {ok, contacts} for the name in the first argument, or {ok: false, access} without access. */
export const CONTACT_QUERY =
  CONTACT_NATIVE +
  String.raw`var MAX_ENTRIES = 100;
function plainText(value) {
  var text = ObjC.unwrap(value);
  return typeof text === "string" ? text : "";
}
function contactName(contact) {
  var parts = [plainText(contact.givenName).trim(), plainText(contact.familyName).trim()].filter(function (part) {
    return part.length > 0;
  });
  if (parts.length > 0) return parts.join(" ");
  var organisation = plainText(contact.organizationName).trim();
  return organisation.length > 0 ? organisation : "Kontakt";
}
function run(argv) {
  var query = argv.length > 0 ? String(argv[0]) : "";
  var access = contactAuthorization(true);
  if (!access.allowed) return JSON.stringify({ ok: false, access: access.status });
  var store = $.CNContactStore.alloc.init;
  // The values of CNContactGivenNameKey, CNContactFamilyNameKey, CNContactOrganizationNameKey,
  // CNContactEmailAddressesKey and CNContactPhoneNumbersKey.
  var keys = $(["givenName", "familyName", "organizationName", "emailAddresses", "phoneNumbers"]);
  var failure = $();
  var found = store.unifiedContactsMatchingPredicateKeysToFetchError($.CNContact.predicateForContactsMatchingName(query), keys, failure);
  if (!found || found.isNil()) return JSON.stringify({ ok: false });
  var entries = [];
  for (var i = 0; i < found.count && entries.length < MAX_ENTRIES; i++) {
    var contact = found.objectAtIndex(i);
    var name = contactName(contact);
    var mails = contact.emailAddresses;
    for (var m = 0; m < mails.count; m++) {
      entries.push({ name: name, address: plainText(mails.objectAtIndex(m).value), kind: "email" });
    }
    var phones = contact.phoneNumbers;
    for (var p = 0; p < phones.count; p++) {
      entries.push({ name: name, address: plainText(phones.objectAtIndex(p).value.stringValue), kind: "phone" });
    }
  }
  return JSON.stringify({ ok: true, contacts: entries.slice(0, MAX_ENTRIES) });
}
`;

/**
 * Searches the default contacts folder of classic Outlook. Distribution lists share that
 * folder; only contact items (class 40) have the name and number fields.
 */
export const OUTLOOK_CONTACT_QUERY = String.raw`$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$query = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($env:QUORVANE_CONTACT_QUERY))
$outlook = New-Object -ComObject Outlook.Application
$folder = $outlook.GetNamespace('MAPI').GetDefaultFolder(10)
$entries = New-Object System.Collections.ArrayList
foreach ($item in $folder.Items) {
  if ($entries.Count -ge 100) { break }
  if ($item.Class -ne 40) { continue }
  $name = [string]$item.FullName
  if ($name.IndexOf($query, [System.StringComparison]::OrdinalIgnoreCase) -lt 0) { continue }
  foreach ($address in @($item.Email1Address, $item.Email2Address, $item.Email3Address)) {
    if (-not [string]::IsNullOrWhiteSpace([string]$address)) {
      [void]$entries.Add([ordered]@{ name = $name; address = [string]$address; kind = 'email' })
    }
  }
  foreach ($number in @($item.MobileTelephoneNumber, $item.HomeTelephoneNumber, $item.BusinessTelephoneNumber)) {
    if (-not [string]::IsNullOrWhiteSpace([string]$number)) {
      [void]$entries.Add([ordered]@{ name = $name; address = [string]$number; kind = 'phone' })
    }
  }
}
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject @($entries)))
`;

export function accessScriptArguments(request: boolean): string[] {
  return ["-l", "JavaScript", "-", request ? "request" : "status"];
}

export function queryScriptArguments(query: string): string[] {
  return ["-l", "JavaScript", "-", query];
}

export function outlookQueryArguments(): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedCommand(OUTLOOK_CONTACT_QUERY)];
}

export function outlookQueryEnvironment(query: string): Record<string, string> {
  return { [QUERY_VARIABLE]: Buffer.from(query, "utf8").toString("base64") };
}
