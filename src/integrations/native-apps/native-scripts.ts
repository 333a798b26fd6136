// The scripts that write an answer into a new document of a writing program, and the
// probe that asks Windows which COM programs it knows. Every template is a constant:
// on macOS the values go in ahead of it as string literals, on Windows as a payload file.

/** Success marker every writing script prints as its last act. */
export const WRITTEN_MARKER = "QUORVANE_WRITTEN";

/** A picture as the macOS scripts receive it: already written into the work folder. */
export interface WrittenPicture {
  name: string;
  caption?: string;
  /** Absolute path of the written file. */
  file: string;
}

/**
 * An AppleScript string literal. Backslash and double quote are escaped, carriage return
 * and line feed are written as escapes so the literal stays on one line; a tab stays a tab.
 */
export function appleLiteral(value: unknown): string {
  const text = typeof value === "string" ? value : value == null ? "" : String(value);
  const escaped = text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r/g, "\\r").replace(/\n/g, "\\n");
  return `"${escaped}"`;
}

function listLiteral(items: readonly string[]): string {
  return `{${items.join(", ")}}`;
}

function captionOf(picture: WrittenPicture): string {
  const caption = typeof picture.caption === "string" ? picture.caption.trim() : "";
  return caption !== "" ? caption : picture.name;
}

const PAGES_SCRIPT = `set quorvaneFiles to {}
repeat with quorvanePath in quorvanePicturePaths
	set end of quorvaneFiles to ((POSIX file (contents of quorvanePath)) as alias)
end repeat
tell application id "com.apple.iWork.Pages"
	activate
	set quorvaneDocument to make new document
	tell quorvaneDocument
		set body text to quorvaneText
		set font of body text to "Helvetica Neue"
		set size of body text to 12
		repeat with quorvaneIndex from 1 to count of quorvaneFiles
			set quorvanePage to make new page at end of pages
			tell quorvanePage
				make new text item with properties {object text:(item quorvaneIndex of quorvanePictureCaptions), position:{36, 36}, width:480, height:44}
				make new image with properties {file:(item quorvaneIndex of quorvaneFiles), position:{36, 100}, width:460}
			end tell
		end repeat
	end tell
end tell
return "${WRITTEN_MARKER}"
`;

const WORD_SCRIPT = `set quorvaneFiles to {}
repeat with quorvanePath in quorvanePicturePaths
	set end of quorvaneFiles to ((POSIX file (contents of quorvanePath)) as text)
end repeat
tell application id "com.microsoft.Word"
	activate
	set quorvaneDocument to make new document
	set content of text object of quorvaneDocument to quorvaneText
	repeat with quorvaneFile in quorvaneFiles
		make new inline picture at end of text object of quorvaneDocument with properties {file name:(contents of quorvaneFile), save with document:true}
	end repeat
end tell
return "${WRITTEN_MARKER}"
`;

function withValues(text: string, pictures: readonly WrittenPicture[], template: string, captions: boolean): string {
  const lines = [
    `set quorvaneText to ${appleLiteral(text)}`,
    `set quorvanePicturePaths to ${listLiteral(pictures.map((picture) => appleLiteral(picture.file)))}`,
  ];
  if (captions) lines.push(`set quorvanePictureCaptions to ${listLiteral(pictures.map((picture) => appleLiteral(captionOf(picture))))}`);
  return [...lines, template].join("\n");
}

/** Pages: the plain text in the body, then one page per picture with its caption. */
export function pagesScript(text: string, pictures: readonly WrittenPicture[] = []): string {
  return withValues(text, pictures, PAGES_SCRIPT, true);
}

/** Word for macOS: the plain text, then every picture inline at the end. */
export function wordCreateScript(text: string, pictures: readonly WrittenPicture[] = []): string {
  return withValues(text, pictures, WORD_SCRIPT, false);
}

/**
 * "write.ps1": takes the payload path, reads the payload as UTF-8 JSON and builds the
 * document in Word or LibreOffice Writer through COM. Kept to ASCII, because Windows
 * PowerShell reads a script file without byte-order mark in the legacy code page.
 */
export const WINDOWS_WRITE = `param([Parameter(Mandatory = $true)][string]$PayloadPath)
$ErrorActionPreference = 'Stop'
$payload = [System.IO.File]::ReadAllText($PayloadPath, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
$blocks = @($payload.blocks)

function Get-Text($value) {
  if ($null -eq $value) { return '' }
  return [string]$value
}

if ($payload.app -eq 'word') {
  $word = New-Object -ComObject Word.Application
  $word.Visible = $true
  $document = $word.Documents.Add()

  function Get-End {
    $range = $document.Content
    $range.Collapse(0)
    return $range
  }

  function Add-Paragraph([string]$text, [int]$size, [bool]$bold) {
    $range = Get-End
    $range.InsertAfter($text)
    $range.Font.Size = $size
    $range.Font.Bold = [int]$bold
    $range.InsertParagraphAfter()
  }

  foreach ($block in $blocks) {
    if ($block.type -eq 'image') {
      $picture = $document.InlineShapes.AddPicture((Get-Text $block.file), $false, $true, (Get-End))
      $picture.LockAspectRatio = -1
      if ($picture.Width -gt 400) { $picture.Width = 400 }
      (Get-End).InsertParagraphAfter()
      Add-Paragraph (Get-Text $block.caption) 12 $false
    } elseif ($block.type -eq 'table') {
      $header = @($block.header)
      $rows = @($block.rows)
      $columns = [Math]::Max(1, $header.Count)
      $table = $document.Tables.Add((Get-End), $rows.Count + 1, $columns)
      for ($c = 0; $c -lt $header.Count; $c++) {
        $table.Cell(1, $c + 1).Range.Text = (Get-Text $header[$c])
      }
      for ($r = 0; $r -lt $rows.Count; $r++) {
        $cells = @($rows[$r])
        for ($c = 0; $c -lt [Math]::Min($columns, $cells.Count); $c++) {
          $table.Cell($r + 2, $c + 1).Range.Text = (Get-Text $cells[$c])
        }
      }
      (Get-End).InsertParagraphAfter()
    } elseif ($block.type -eq 'heading') {
      Add-Paragraph (Get-Text $block.text) 18 $true
    } else {
      Add-Paragraph (Get-Text $block.text) 12 $false
    }
  }
} elseif ($payload.app -eq 'libreoffice') {
  $manager = New-Object -ComObject com.sun.star.ServiceManager
  $desktop = $manager.createInstance('com.sun.star.frame.Desktop')
  $document = $desktop.loadComponentFromURL('private:factory/swriter', '_blank', 0, [object[]]@())
  $text = $document.getText()
  $cursor = $text.createTextCursor()
  $lineBreak = 1

  foreach ($block in $blocks) {
    if ($block.type -eq 'image') {
      $graphic = $document.createInstance('com.sun.star.text.TextGraphicObject')
      $address = ([System.Uri](Get-Text $block.file)).AbsoluteUri
      $graphic.setPropertyValue('GraphicURL', $address)
      $size = $manager.Bridge_GetStruct('com.sun.star.awt.Size')
      $size.Width = 14000
      $size.Height = 9000
      $graphic.setPropertyValue('Size', $size)
      $text.insertTextContent($cursor, $graphic, $false)
      $text.insertString($cursor, (Get-Text $block.caption), $false)
    } else {
      $text.insertString($cursor, (Get-Text $block.text), $false)
    }
    $text.insertControlCharacter($cursor, $lineBreak, $false)
  }
} else {
  throw 'Unknown target application in the payload.'
}

[Console]::Out.WriteLine('${WRITTEN_MARKER}')
`;

/** One line: a compact JSON object from programmatic identifier to whether Windows knows a COM type for it. */
export const COM_PROBE_SCRIPT =
  "$r=[ordered]@{};foreach($p in @('Word.Application','Outlook.Application','com.sun.star.ServiceManager')){$r[$p]=($null -ne [type]::GetTypeFromProgID($p))};$r|ConvertTo-Json -Compress";
