// The Windows document script for Word and LibreOffice through COM. One text serves
// both: the validated application id is the only value written into it, every
// document value arrives in the payload file named by its argument.
import { QuorvaneError } from "../common/failure.js";

const APP_ID_MARK = "__QUORVANE_DOCUMENT_APP__";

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

function Write-State([System.Collections.IDictionary]$State) {
  [Console]::Out.Write(($State | ConvertTo-Json -Compress))
}

function Word-Text($Document) {
  return ([string]$Document.Content.Text).Replace("` + "`r" + String.raw`", "` + "`n" + String.raw`").TrimEnd("` + "`n" + String.raw`")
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
    foreach ($edit in $edits) {
      $range = $document.Paragraphs.Item([int]$edit.index + 1).Range
      # Leave the paragraph mark in place so the paragraph keeps its formatting.
      [void]$range.MoveEnd(1, -1)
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
    foreach ($edit in $edits) {
      $search = $document.createSearchDescriptor()
      $search.setSearchString([string]$edit.find)
      $search.setPropertyValue('SearchRegularExpression', $false)
      $search.setPropertyValue('SearchCaseSensitive', $true)
      $hit = $document.findFirst($search)
      if ($null -eq $hit) { Fail 'Absatz fehlt' }
      $hit.setString([string]$edit.replace)
    }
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
  if (appId !== "word" && appId !== "libreoffice") throw new QuorvaneError("Ungültige Dokumentoperation.");
  return WINDOWS_DOCUMENT_TEMPLATE.replace(APP_ID_MARK, appId);
}
