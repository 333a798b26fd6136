// The macOS document scripts for osascript. Each reads the payload file named by its
// first argument; the text of a script never holds a document value. Texts are
// compared through NSString, because AppleScript's own comparison ignores letter case.

/** JavaScript for Automation: reads the Pages document named in the payload, or the first one. */
export const PAGES_DOCUMENT = String.raw`ObjC.import("Foundation");
function fail(message) {
  throw new Error(message);
}
function readPayload(path) {
  var text = $.NSString.stringWithContentsOfFileEncodingError(path, $.NSUTF8StringEncoding, null);
  if (!text || text.isNil()) fail("Ungültige Dokumentoperation.");
  var payload = JSON.parse(ObjC.unwrap(text));
  if (!payload || typeof payload !== "object" || payload.operation !== "read") fail("Ungültige Dokumentoperation.");
  return payload;
}
function filePathOf(document) {
  try {
    var file = document.file();
    return file ? file.toString() : "";
  } catch (error) {
    return "";
  }
}
function modifiedOf(document) {
  try {
    var value = document.modified();
    return typeof value === "boolean" ? value : null;
  } catch (error) {
    return null;
  }
}
function run(argv) {
  var payload = readPayload(argv[0]);
  var pages = Application("com.apple.iWork.Pages");
  if (!pages.running()) fail("Bitte zuerst das gewünschte Dokument in Pages öffnen.");
  var documents = pages.documents();
  var document = null;
  if (typeof payload.id === "string") {
    for (var i = 0; i < documents.length; i++) {
      if (documents[i].id() === payload.id) {
        document = documents[i];
        break;
      }
    }
    if (document === null) fail("Das verbundene Pages-Dokument ist nicht mehr geöffnet.");
  } else {
    if (documents.length === 0) fail("Kein Dokument in Pages geöffnet.");
    document = documents[0];
  }
  return JSON.stringify({
    id: document.id(),
    name: document.name(),
    content: document.bodyText(),
    filePath: filePathOf(document),
    modified: modifiedOf(document),
  });
}
`;

/**
 * Placed in front of both AppleScript programs, because the "use" lines must precede the handlers.
 * payloadText returns missing value for an absent key but raises an error for a value that is not
 * a string; the Word script relies on this to take the active document when no id is given.
 * payloadEdits turns the zero-based index into AppleScript's one-based paragraph number, so index
 * 1 addresses paragraph 2. answerJSON pairs keys with values by position, so both lists must keep
 * the same order and length. The "number 1" on errors appears as a trailing "(1)", which
 * cleanDocumentError strips.
 */
const APPLESCRIPT_HELPERS = String.raw`use AppleScript version "2.4"
use framework "Foundation"
use scripting additions

on readPayload(payloadPath)
	set payloadData to current application's NSData's dataWithContentsOfFile:payloadPath
	if payloadData is missing value then error "Ungültige Dokumentoperation." number 1
	set payload to current application's NSJSONSerialization's JSONObjectWithData:payloadData options:0 |error|:(missing value)
	if payload is missing value then error "Ungültige Dokumentoperation." number 1
	return payload
end readPayload

on sameText(firstText, secondText)
	return ((current application's NSString's stringWithString:firstText)'s isEqualToString:secondText) as boolean
end sameText

on payloadText(payload, keyName)
	set value to payload's objectForKey:keyName
	if value is missing value then return missing value
	if not ((value's isKindOfClass:(current application's NSString)) as boolean) then error "Ungültige Dokumentoperation." number 1
	return value as text
end payloadText

on payloadEdits(payload)
	set editList to payload's objectForKey:"edits"
	if editList is missing value then error "Ungültige Dokumentoperation." number 1
	set edits to {}
	repeat with editIndex from 0 to ((editList's |count|()) - 1)
		set anEdit to (editList's objectAtIndex:editIndex)
		set paragraphNumber to ((anEdit's objectForKey:"index")'s integerValue()) as integer
		set findText to my payloadText(anEdit, "find")
		set replaceText to my payloadText(anEdit, "replace")
		if findText is missing value or replaceText is missing value then error "Ungültige Dokumentoperation." number 1
		set end of edits to {paragraphNumber:paragraphNumber + 1, findText:findText, replaceText:replaceText}
	end repeat
	return edits
end payloadEdits

-- A paragraph's text as read may still end with its paragraph mark.
on sameParagraph(paragraphText, findText)
	return my sameText(paragraphText, findText) or my sameText(paragraphText, findText & return) or my sameText(paragraphText, findText & linefeed)
end sameParagraph

on answerJSON(keys, values)
	set answer to current application's NSDictionary's dictionaryWithObjects:values forKeys:keys
	set answerData to current application's NSJSONSerialization's dataWithJSONObject:answer options:0 |error|:(missing value)
	return (current application's NSString's alloc()'s initWithData:answerData encoding:(current application's NSUTF8StringEncoding)) as text
end answerJSON
`;

/** AppleScript: replaces paragraphs of the Pages document named in the payload. */
export const PAGES_PATCH =
  APPLESCRIPT_HELPERS +
  String.raw`
on run argv
	set payload to my readPayload(item 1 of argv)
	if not my sameText(my payloadText(payload, "operation"), "patch") then error "Ungültige Dokumentoperation." number 1
	set targetId to my payloadText(payload, "id")
	set expectedText to my payloadText(payload, "expected")
	if targetId is missing value or expectedText is missing value then error "Ungültige Dokumentoperation." number 1
	set edits to my payloadEdits(payload)
	tell application id "com.apple.iWork.Pages"
		set targetDocument to missing value
		repeat with candidate in documents
			if my sameText(id of candidate, targetId) then
				set targetDocument to contents of candidate
				exit repeat
			end if
		end repeat
		if targetDocument is missing value then error "Das verbundene Pages-Dokument ist nicht mehr geöffnet." number 1
		if not my sameText(body text of targetDocument, expectedText) then error "Das Dokument wurde zwischenzeitlich geändert." number 1
		-- Every paragraph is checked before the first one changes, so a patch applies whole or not at all.
		set paragraphCount to count of paragraphs of body text of targetDocument
		repeat with anEdit in edits
			set paragraphNumber to paragraphNumber of anEdit
			if paragraphNumber < 1 or paragraphNumber > paragraphCount then error "Absatz nicht mehr gefunden." number 1
			if not my sameParagraph((paragraph paragraphNumber of body text of targetDocument) as text, findText of anEdit) then error "Absatz nicht mehr gefunden." number 1
		end repeat
		repeat with anEdit in edits
			set paragraph (paragraphNumber of anEdit) of body text of targetDocument to ((replaceText of anEdit) & return)
		end repeat
		set documentId to id of targetDocument
		set documentName to name of targetDocument
		set documentText to body text of targetDocument
	end tell
	return my answerJSON({"id", "name", "content"}, {documentId, documentName, documentText})
end run
`;

/** AppleScript: reads Word's active document or the one named in the payload, and patches it. */
export const WORD_DOCUMENT =
  APPLESCRIPT_HELPERS +
  String.raw`
on posixPathOf(fullName)
	if fullName starts with "/" then return fullName
	if fullName does not contain ":" then return fullName
	try
		return POSIX path of fullName
	on error
		return ""
	end try
end posixPathOf

-- Setting a paragraph's text drops fields, notes, pictures, marks, comments and links in it.
on hasEmbedded(paragraphRange)
	try
		tell application id "com.microsoft.Word"
			if (count of fields of paragraphRange) > 0 then return true
			if (count of footnotes of paragraphRange) > 0 then return true
			if (count of endnotes of paragraphRange) > 0 then return true
			if (count of inline shapes of paragraphRange) > 0 then return true
			if (count of bookmarks of paragraphRange) > 0 then return true
			if (count of Word comments of paragraphRange) > 0 then return true
			if (count of hyperlink objects of paragraphRange) > 0 then return true
		end tell
	on error
		-- What cannot be counted counts as present: the paragraph is then left alone.
		return true
	end try
	return false
end hasEmbedded

on run argv
	set payload to my readPayload(item 1 of argv)
	set operationName to my payloadText(payload, "operation")
	if operationName is missing value then error "Ungültige Dokumentoperation." number 1
	set isPatch to my sameText(operationName, "patch")
	if not isPatch and not my sameText(operationName, "read") then error "Ungültige Dokumentoperation." number 1
	set targetId to my payloadText(payload, "id")
	if isPatch then
		set expectedText to my payloadText(payload, "expected")
		if expectedText is missing value then error "Ungültige Dokumentoperation." number 1
		set edits to my payloadEdits(payload)
	end if
	if application id "com.microsoft.Word" is not running then error "Bitte zuerst das gewünschte Dokument in Microsoft Word öffnen." number 1
	tell application id "com.microsoft.Word"
		if (count of documents) is 0 then error "Kein Dokument in Word geöffnet." number 1
		if targetId is missing value then
			set targetDocument to active document
		else
			set targetDocument to missing value
			repeat with candidate in documents
				if my sameText(name of candidate, targetId) then
					set targetDocument to contents of candidate
					exit repeat
				end if
			end repeat
			if targetDocument is missing value then error "Das verbundene Dokument ist nicht mehr geöffnet." number 1
		end if
		if isPatch then
			if not my sameText(content of text object of targetDocument, expectedText) then error "Das Dokument wurde zwischenzeitlich geändert." number 1
			-- Every paragraph is checked before the first one changes, so a patch applies whole or not at all.
			set paragraphCount to count of paragraphs of targetDocument
			repeat with anEdit in edits
				set paragraphNumber to paragraphNumber of anEdit
				if paragraphNumber < 1 or paragraphNumber > paragraphCount then error "Absatz nicht mehr gefunden." number 1
				set paragraphRange to text object of paragraph paragraphNumber of targetDocument
				if not my sameParagraph(content of paragraphRange, findText of anEdit) then error "Absatz nicht mehr gefunden." number 1
				if my hasEmbedded(paragraphRange) then error "Der Absatz enthält Fussnoten, Felder, Bilder oder andere eingebettete Inhalte und wird nicht automatisch geändert." number 1
			end repeat
			repeat with anEdit in edits
				-- The trailing return keeps the paragraph mark that the replaced text ended with.
				set content of text object of paragraph (paragraphNumber of anEdit) of targetDocument to ((replaceText of anEdit) & return)
			end repeat
		end if
		set documentName to name of targetDocument
		set documentText to content of text object of targetDocument
		set fullName to full name of targetDocument
		set isSaved to saved of targetDocument
	end tell
	set documentPath to my posixPathOf(fullName)
	return my answerJSON({"id", "name", "content", "filePath", "modified"}, {documentName, documentName, documentText, documentPath, not isSaved})
end run
`;

/** JavaScript for Automation: the ids of the listed {id, bundle} applications that run; never launches one. */
export const RUNNING_DOCUMENT_APPS = String.raw`function run(argv) {
  var apps = JSON.parse(argv[0]);
  var running = [];
  for (var i = 0; i < apps.length; i++) {
    try {
      if (Application(apps[i].bundle).running()) running.push(apps[i].id);
    } catch (error) {
      // An application that is not installed does not run.
    }
  }
  return JSON.stringify(running);
}
`;
