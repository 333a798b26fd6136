// The Writer script: Python with LibreOffice's UNO bridge. It takes the payload path as
// its only argument; no document value is ever part of its text.

/**
 * Paragraphs are located by their position in the plain text, through one mapping from
 * its lines to the paragraphs in document order (table cells included), and checked
 * against `find`. Every target is located and checked before the first change, so a
 * patch applies whole or not at all; a paragraph whose text is not all plain text
 * (footnotes, fields, pictures, marks, links, manual line breaks) is refused, since
 * replacing its string would drop them.
 */
export const LIBRE_DOCUMENT = String.raw`import json
import os
import sys

UNO_URL = "uno:socket,host=127.0.0.1,port=2002;urp;StarOffice.ComponentContext"
TEXT_DOCUMENT = "com.sun.star.text.TextDocument"


def leave(code):
    # Skips the interpreter's teardown, in which the UNO bridge can crash after the answer is out.
    sys.stdout.flush()
    sys.stderr.flush()
    os._exit(code)


def fail(message):
    sys.stderr.write(message + "\n")
    leave(1)


def load_payload(path):
    with open(path, "r", encoding="utf-8") as handle:
        payload = json.load(handle)
    if not isinstance(payload, dict):
        fail("Ungültige Dokumentoperation.")
    return payload


def connect():
    try:
        import uno
        local = uno.getComponentContext()
        resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
        context = resolver.resolve(UNO_URL)
        desktop = context.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", context)
        if desktop is None:
            raise RuntimeError("no desktop")
        return uno, desktop
    except BaseException:
        fail("LibreOffice-UNO ist nicht verbunden. Lokale UNO-Verbindung auf 127.0.0.1:2002 erforderlich; kein Dokument wurde verändert.")


def is_text_document(component):
    try:
        return component is not None and component.supportsService(TEXT_DOCUMENT)
    except BaseException:
        return False


def title_of(component):
    try:
        title = component.getTitle()
        if title:
            return title
    except BaseException:
        pass
    try:
        return component.getCurrentController().getFrame().getTitle() or ""
    except BaseException:
        return ""


def identity(component):
    url = component.getURL()
    return url if url else title_of(component)


def text_documents(desktop):
    found = []
    components = desktop.getComponents().createEnumeration()
    while components.hasMoreElements():
        component = components.nextElement()
        if is_text_document(component):
            found.append(component)
    return found


def choose(desktop, wanted):
    if isinstance(wanted, str):
        for component in text_documents(desktop):
            if identity(component) == wanted:
                return component
        return None
    current = desktop.getCurrentComponent()
    if is_text_document(current):
        return current
    if current is None:
        # Without a focused window (a headless office) the only open Writer document is the current one.
        documents = text_documents(desktop)
        if len(documents) == 1:
            return documents[0]
    return None


NOT_FOUND = "Absatz nicht mehr gefunden."
EMBEDDED = "Der Absatz enthält Fussnoten, Felder, Bilder oder andere eingebettete Inhalte und wird nicht automatisch geändert."
LINE_BREAK = "Der Absatz enthält einen manuellen Zeilenumbruch und wird nicht automatisch geändert."
# Portions that setString may drop without loss: plain text, and page breaks the layout sets again.
PLAIN_PORTIONS = ("Text", "SoftPageBreak")


def split_paragraphs(text):
    return text.replace("\r\n", "\n").replace("\r", "\n").split("\n")


def collect_lines(text, entries):
    # One entry per line of the plain text: the paragraph it belongs to and how many lines that paragraph has.
    enumeration = text.createEnumeration()
    while enumeration.hasMoreElements():
        element = enumeration.nextElement()
        if element.supportsService("com.sun.star.text.Paragraph"):
            lines = split_paragraphs(element.getString())
            for line in lines:
                entries.append((element, line, len(lines)))
        elif element.supportsService("com.sun.star.text.TextTable"):
            for name in element.getCellNames():
                collect_lines(element.getCellByName(name), entries)


def line_map(document):
    entries = []
    collect_lines(document.getText(), entries)
    # Anything the walk does not see as the plain text does (another kind of content) makes positions unreliable.
    if [line for _, line, _ in entries] != split_paragraphs(document.getText().getString()):
        fail(NOT_FOUND)
    return entries


def has_embedded(paragraph):
    portions = paragraph.createEnumeration()
    while portions.hasMoreElements():
        portion = portions.nextElement()
        kind = portion.getPropertyValue("TextPortionType")
        if kind not in PLAIN_PORTIONS:
            return True
        if kind == "Text" and portion.getPropertyValue("HyperLinkURL"):
            return True
    return False


def locate_edits(document, edits):
    entries = line_map(document)
    targets = []
    seen = set()
    for edit in edits:
        if not isinstance(edit, dict):
            fail("Ungültige Dokumentoperation.")
        find = edit.get("find")
        replace = edit.get("replace")
        index = edit.get("index")
        if (
            not isinstance(find, str)
            or not isinstance(replace, str)
            or find == ""
            or "\r" in replace
            or "\n" in replace
            or isinstance(index, bool)
            or not isinstance(index, int)
            or index in seen
        ):
            fail("Ungültige Dokumentoperation.")
        seen.add(index)
        if not 0 <= index < len(entries):
            fail(NOT_FOUND)
        paragraph, line, line_count = entries[index]
        if line != find:
            fail(NOT_FOUND)
        if line_count != 1:
            fail(LINE_BREAK)
        if has_embedded(paragraph):
            fail(EMBEDDED)
        targets.append((paragraph, replace))
    return targets


def state(uno, document):
    url = document.getURL()
    path = ""
    if url.startswith("file:"):
        try:
            path = uno.fileUrlToSystemPath(url)
        except BaseException:
            path = ""
    return {
        "id": identity(document),
        "name": title_of(document),
        "content": document.getText().getString(),
        "filePath": path,
        "modified": bool(document.isModified()),
    }


def main():
    if len(sys.argv) < 2:
        fail("Ungültige Dokumentoperation.")
    payload = load_payload(sys.argv[1])
    operation = payload.get("operation")
    if operation not in ("read", "patch"):
        fail("Ungültige Dokumentoperation.")
    uno, desktop = connect()
    document = choose(desktop, payload.get("id"))
    if document is None:
        fail("Kein passendes Writer-Dokument geöffnet.")
    if operation == "patch":
        edits = payload.get("edits")
        if not isinstance(edits, list) or not isinstance(payload.get("expected"), str):
            fail("Ungültige Dokumentoperation.")
        if document.getText().getString() != payload["expected"]:
            fail("Das Dokument wurde zwischenzeitlich geändert.")
        for paragraph, replace in locate_edits(document, edits):
            paragraph.setString(replace)
    answer = json.dumps(state(uno, document), ensure_ascii=False)
    sys.stdout.buffer.write(answer.encode("utf-8"))
    sys.stdout.buffer.write(b"\n")
    leave(0)


try:
    main()
except BaseException:
    import traceback
    traceback.print_exc()
    leave(1)
`;
