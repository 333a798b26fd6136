// The Windows document script for Word and LibreOffice through COM. One text serves
// both: the validated application id is the only value written into it, every
// document value arrives in the payload file named by its argument.
import { QuorvaneError } from "../../common/failure.js";

/**
 * Has to match the value given to $AppId in the template below, character for character. If the
 * two drift apart, the replacement finds nothing, $AppId keeps the mark as its value, and the
 * script's last line ends in 'Ungültige Dokumentoperation.' for both applications.
 */
const APP_ID_MARK = "__QUORVANE_DOCUMENT_APP__";

/**
 * A run reads the payload, finds the document by id or takes the current one, and for a patch
 * compares the whole text with expected before it checks and applies the edits. It ends with one
 * JSON state on standard output, or with a sentence on standard error and exit code 1. String.raw
 * keeps backslashes, so '\r\n|\r|\n' reaches PowerShell as a regex. A backtick would end the
 * literal, so the PowerShell escapes in Word-Text are joined in from ordinary strings. A dollar
 * sign followed by an opening brace would start a JavaScript interpolation, so PowerShell's braced
 * variable form can't be written here.
 */
const WINDOWS_DOCUMENT_TEMPLATE = String.raw`param([Parameter(Mandatory = $true)][string]$PayloadPath)
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8
$AppId = '__QUORVANE_DOCUMENT_APP__'

function Fail([string]$Message) {
  [Console]::Error.WriteLine($Message)
  exit 1
}

function Has([object]$Object, [string]$Name) {
  return $null -ne $Object.PSObject.Properties[$Name]
}

try {
  $payload = [System.IO.File]::ReadAllText($PayloadPath, $utf8) | ConvertFrom-Json
} catch {
  Fail 'Ungültige Dokumentoperation.'
}
$operation = [string]$payload.operation
if ($operation -ne 'read' -and $operation -ne 'patch') { Fail 'Ungültige Dokumentoperation.' }
$isPatch = $operation -eq 'patch'
$hasId = (Has $payload 'id') -and ($payload.id -is [string])
if ($isPatch -and -not ((Has $payload 'expected') -and ($payload.expected -is [string]) -and (Has $payload 'edits'))) {
  Fail 'Ungültige Dokumentoperation.'
}
$edits = @()
if ($isPatch) { $edits = @($payload.edits) }

$Embedded = 'Der Absatz enthält Fussnoten, Felder, Bilder oder andere eingebettete Inhalte und wird nicht automatisch geändert.'

function Checked-Edit($Edit) {
  $index = $Edit.index
  if (-not (($index -is [int]) -or ($index -is [long])) -or -not ($Edit.find -is [string]) -or -not ($Edit.replace -is [string])) {
    Fail 'Ungültige Dokumentoperation.'
  }
  if (([string]$Edit.find).Length -eq 0 -or ([string]$Edit.replace) -match '[\r\n]') { Fail 'Ungültige Dokumentoperation.' }
  return [int]$index
}

function Write-State([System.Collections.IDictionary]$State) {
  [Console]::Out.Write(($State | ConvertTo-Json -Compress))
}

function Word-Text($Document) {
  return ([string]$Document.Content.Text).Replace("` + "`r" + String.raw`", "` + "`n" + String.raw`").TrimEnd("` + "`n" + String.raw`")
}

function Word-Paragraph($Document, [int]$Number) {
  $range = $Document.Paragraphs.Item($Number).Range
  # Leave the paragraph mark out, so the paragraph keeps its formatting.
  [void]$range.MoveEnd(1, -1)
  # The comma keeps PowerShell from unrolling the range in the pipeline.
  return ,$range
}

# Setting a range's text drops fields, notes, pictures, marks, comments and links in it.
function Word-Embedded($Range) {
  foreach ($name in @('Fields', 'Footnotes', 'Endnotes', 'InlineShapes', 'Bookmarks', 'Comments', 'Hyperlinks', 'ContentControls')) {
    # A collection this Word version lacks reads as null; one that cannot be counted counts as present.
    try { $items = $Range.$name; if ($null -ne $items -and $items.Count -gt 0) { return $true } } catch { return $true }
  }
  return $false
}

function Run-Word {
  try {
    $word = [System.Runtime.InteropServices.Marshal]::GetActiveObject('Word.Application')
  } catch {
    Fail 'Bitte das gewünschte Dokument zuerst in Microsoft Word öffnen.'
  }
  $document = $null
  if ($hasId) {
    foreach ($candidate in $word.Documents) {
      if ([string]::Equals([string]$candidate.FullName, [string]$payload.id, [System.StringComparison]::Ordinal)) {
        $document = $candidate
        break
      }
    }
    if ($null -eq $document) { Fail 'Das verbundene Dokument ist nicht mehr geöffnet.' }
  } else {
    if ($word.Documents.Count -eq 0) { Fail 'Das verbundene Dokument ist nicht mehr geöffnet.' }
    $document = $word.ActiveDocument
  }
  if ($isPatch) {
    if (-not [string]::Equals((Word-Text $document), [string]$payload.expected, [System.StringComparison]::Ordinal)) {
      Fail 'Dokument wurde geändert.'
    }
    # Every paragraph is checked before the first one changes, so a patch applies whole or not at all.
    $count = $document.Paragraphs.Count
    $seen = @{}
    foreach ($edit in $edits) {
      $number = (Checked-Edit $edit) + 1
      if ($seen.ContainsKey($number)) { Fail 'Ungültige Dokumentoperation.' }
      $seen[$number] = $true
      if ($number -lt 1 -or $number -gt $count) { Fail 'Absatz nicht mehr gefunden.' }
      $range = Word-Paragraph $document $number
      if (-not [string]::Equals([string]$range.Text, [string]$edit.find, [System.StringComparison]::Ordinal)) { Fail 'Absatz nicht mehr gefunden.' }
      if (Word-Embedded $range) { Fail $Embedded }
    }
    foreach ($edit in $edits) {
      $range = Word-Paragraph $document ([int]$edit.index + 1)
      $range.Text = [string]$edit.replace
    }
  }
  $path = ''
  if ([string]$document.Path) { $path = [string]$document.FullName }
  Write-State ([ordered]@{
    id = [string]$document.FullName
    name = [string]$document.Name
    content = (Word-Text $document)
    filePath = $path
    modified = -not [bool]$document.Saved
  })
}

function Libre-Title($Component) {
  try {
    $title = [string]$Component.getTitle()
    if ($title) { return $title }
  } catch {}
  try { return [string]$Component.getCurrentController().getFrame().getTitle() } catch { return '' }
}

function Libre-Id($Component) {
  $url = [string]$Component.getURL()
  if ($url) { return $url }
  return (Libre-Title $Component)
}

function Is-TextDocument($Component) {
  try { return ($null -ne $Component) -and [bool]$Component.supportsService('com.sun.star.text.TextDocument') } catch { return $false }
}

function Libre-Lines([string]$Text) {
  return ,@($Text -split '\r\n|\r|\n')
}

# One entry per line of the plain text: its paragraph and how many lines that paragraph has, table cells included.
function Collect-Lines($Text, [System.Collections.ArrayList]$Entries) {
  $enumeration = $Text.createEnumeration()
  while ($enumeration.hasMoreElements()) {
    $element = $enumeration.nextElement()
    if ($element.supportsService('com.sun.star.text.Paragraph')) {
      $lines = Libre-Lines ([string]$element.getString())
      foreach ($line in $lines) { [void]$Entries.Add(@{ paragraph = $element; line = [string]$line; count = $lines.Count }) }
    } elseif ($element.supportsService('com.sun.star.text.TextTable')) {
      foreach ($name in $element.getCellNames()) { Collect-Lines $element.getCellByName($name) $Entries }
    }
  }
}

# Setting a paragraph's string drops every portion that is not plain text.
function Libre-Embedded($Paragraph) {
  $portions = $Paragraph.createEnumeration()
  while ($portions.hasMoreElements()) {
    $portion = $portions.nextElement()
    $kind = [string]$portion.getPropertyValue('TextPortionType')
    if ($kind -cne 'Text' -and $kind -cne 'SoftPageBreak') { return $true }
    if ($kind -ceq 'Text' -and [string]$portion.getPropertyValue('HyperLinkURL')) { return $true }
  }
  return $false
}

function Libre-Targets($Document) {
  $entries = New-Object System.Collections.ArrayList
  Collect-Lines $Document.getText() $entries
  $plain = Libre-Lines ([string]$Document.getText().getString())
  # Positions hold only while the walk sees every line the plain text shows.
  if ($entries.Count -ne $plain.Count) { Fail 'Absatz fehlt' }
  for ($i = 0; $i -lt $plain.Count; $i++) {
    if (-not [string]::Equals([string]$entries[$i].line, [string]$plain[$i], [System.StringComparison]::Ordinal)) { Fail 'Absatz fehlt' }
  }
  $targets = New-Object System.Collections.ArrayList
  $seen = @{}
  foreach ($edit in $edits) {
    $index = Checked-Edit $edit
    if ($seen.ContainsKey($index)) { Fail 'Ungültige Dokumentoperation.' }
    $seen[$index] = $true
    if ($index -lt 0 -or $index -ge $entries.Count) { Fail 'Absatz fehlt' }
    $entry = $entries[$index]
    if (-not [string]::Equals([string]$entry.line, [string]$edit.find, [System.StringComparison]::Ordinal)) { Fail 'Absatz fehlt' }
    if ($entry.count -ne 1) { Fail 'Der Absatz enthält einen manuellen Zeilenumbruch und wird nicht automatisch geändert.' }
    if (Libre-Embedded $entry.paragraph) { Fail $Embedded }
    [void]$targets.Add(@{ paragraph = $entry.paragraph; replace = [string]$edit.replace })
  }
  return ,$targets
}

function Run-Libre {
  $document = $null
  try {
    $manager = New-Object -ComObject 'com.sun.star.ServiceManager'
    $desktop = $manager.createInstance('com.sun.star.frame.Desktop')
    if ($hasId) {
      $components = $desktop.getComponents().createEnumeration()
      while ($components.hasMoreElements()) {
        $component = $components.nextElement()
        if ((Is-TextDocument $component) -and [string]::Equals((Libre-Id $component), [string]$payload.id, [System.StringComparison]::Ordinal)) {
          $document = $component
          break
        }
      }
    } else {
      $current = $desktop.getCurrentComponent()
      if (Is-TextDocument $current) { $document = $current }
    }
  } catch {
    $document = $null
  }
  if ($null -eq $document) { Fail 'Kein verbundenes LibreOffice-Writer-Dokument geöffnet.' }
  if ($isPatch) {
    if (-not [string]::Equals([string]$document.getText().getString(), [string]$payload.expected, [System.StringComparison]::Ordinal)) {
      Fail 'Dokument wurde geändert.'
    }
    # Every target is located and checked before the first change, so a patch applies whole or not at all.
    foreach ($target in (Libre-Targets $document)) { $target.paragraph.setString($target.replace) }
  }
  $url = [string]$document.getURL()
  $path = ''
  if ($url.StartsWith('file:')) {
    try { $path = ([System.Uri]$url).LocalPath } catch { $path = '' }
  }
  Write-State ([ordered]@{
    id = (Libre-Id $document)
    name = (Libre-Title $document)
    content = [string]$document.getText().getString()
    filePath = $path
    modified = [bool]$document.isModified()
  })
}

if ($AppId -eq 'word') { Run-Word } elseif ($AppId -eq 'libreoffice') { Run-Libre } else { Fail 'Ungültige Dokumentoperation.' }
`;

/** The script for one application; any other id than the two served is refused. */
export function windowsDocumentScript(appId: string): string {
  // The comparison is exact: "Word" or an empty id throws before any script text is built. Only
  // these two literals can therefore land between the single quotes around $AppId, and neither
  // contains a quote that would end the string early. A further application needs its id here and
  // also a branch in the script's last line, which otherwise refuses it with the same sentence.
  if (appId !== "word" && appId !== "libreoffice") throw new QuorvaneError("Ungültige Dokumentoperation.");
  // A string pattern replaces the first occurrence only, which is enough because the mark stands
  // once in the template. For "word" the line becomes $AppId = 'word' and the script ends in
  // Run-Word; the LibreOffice functions are still in the text but don't run. Both branches take
  // the same zero-based index: Word counts paragraphs from 1, so index 3 becomes paragraph 4,
  // while LibreOffice uses 3 directly on its collected lines. Word's expected text must use line
  // feeds without trailing ones, since Word-Text turns "A\rB\r" into "A\nB" before the comparison.
  return WINDOWS_DOCUMENT_TEMPLATE.replace(APP_ID_MARK, appId);
}
