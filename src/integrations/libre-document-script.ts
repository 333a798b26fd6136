// The Writer script: Python with LibreOffice's UNO bridge. It takes the payload path as
// its only argument; no document value is ever part of its text.

/**
 * Paragraphs are located by their position in the plain text and checked against
 * `find`, so a paragraph whose text also occurs inside an earlier one is still the one
 * replaced. Only whole body paragraphs equal to `find` qualify.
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


def split_paragraphs(text):
    return text.replace("\r\n", "\n").replace("\r", "\n").split("\n")


def body_paragraphs(document):
    paragraphs = []
    enumeration = document.getText().createEnumeration()
    while enumeration.hasMoreElements():
        element = enumeration.nextElement()
        if element.supportsService("com.sun.star.text.Paragraph"):
            paragraphs.append(element)
    return paragraphs


def apply_edit(document, edit):
    find = edit.get("find")
    replace = edit.get("replace")
    index = edit.get("index")
    if not isinstance(find, str) or not isinstance(replace, str) or find == "":
        fail("Ungültige Dokumentoperation.")
    plain = split_paragraphs(document.getText().getString())
    # The how-manieth paragraph with exactly this text the edit means.
    occurrence = 0
    if isinstance(index, int) and 0 <= index < len(plain) and plain[index] == find:
        occurrence = plain[:index].count(find)
    seen = 0
    for paragraph in body_paragraphs(document):
        if paragraph.getString() == find:
            if seen == occurrence:
                paragraph.setString(replace)
                return
            seen += 1
    fail("Absatz nicht mehr gefunden.")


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
        for edit in edits:
            if not isinstance(edit, dict):
                fail("Ungültige Dokumentoperation.")
            apply_edit(document, edit)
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
