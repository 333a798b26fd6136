// Windows dialogs through PowerShell and Windows Forms. The script is a constant passed
// as an encoded command; the dialog's values come in as Base64 JSON in an environment
// variable and are only ever assigned to properties, never run.
import { dirname, isAbsolute, join } from "node:path";
import { encodedCommand, POWERSHELL } from "../../common/script-hosts.js";
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./desktop-host.js";
import {
  DIALOG_TIMEOUT_MS,
  boxText,
  cancelIndex,
  defaultIndex,
  openResult,
  saveResult,
  scriptAnswer,
  type DialogEnvironment,
  type DialogProvider,
} from "./dialogs.js";

/**
 * The name is written out again inside the script below as $env:QUORVANE_DIALOG; change both
 * together or the script finds no payload.
 */
export const PAYLOAD_VARIABLE = "QUORVANE_DIALOG";

/**
 * The payload is decoded into $o and its kind picks one of three branches: folder picker, file
 * dialog or a hand-built message form. Each branch writes one compressed JSON answer to stdout:
 * paths, canceled or response. A topmost, transparent form, shown and hidden first, is passed to
 * ShowDialog as the owner. In the message form $script:answer starts at cancelIndex, so closing
 * the window without a button answers as cancel; a click stores the button's Tag, its index.
 * UseMnemonic is off so that the ampersand in &Ja is shown as typed.
 */
export const WINDOWS_DIALOG = String.raw`$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($env:QUORVANE_DIALOG)) | ConvertFrom-Json
function Send-Answer($value) { [Console]::Out.Write((ConvertTo-Json -Compress -InputObject $value)) }
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.Opacity = 0
$owner.Show()
$owner.Hide()
if ($o.kind -eq 'open' -and $o.folder) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = [string]$o.title
  $d.ShowNewFolderButton = $true
  if ($o.location) { $d.SelectedPath = [string]$o.location }
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Send-Answer @{ paths = @($d.SelectedPath) } } else { Send-Answer @{ canceled = $true } }
} elseif ($o.kind -eq 'open' -or $o.kind -eq 'save') {
  if ($o.kind -eq 'open') {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Multiselect = [bool]$o.multiple
  } else {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.OverwritePrompt = $true
    $d.FileName = [string]$o.name
  }
  $d.Title = [string]$o.title
  $d.Filter = [string]$o.filter
  if ($o.location) { $d.InitialDirectory = [string]$o.location }
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Send-Answer @{ paths = @($d.FileNames) } } else { Send-Answer @{ canceled = $true } }
} else {
  $f = New-Object System.Windows.Forms.Form
  $f.Text = [string]$o.title
  $f.FormBorderStyle = 'FixedDialog'
  $f.StartPosition = 'CenterScreen'
  $f.TopMost = $true
  $f.MinimizeBox = $false
  $f.MaximizeBox = $false
  $f.AutoSize = $true
  $f.AutoSizeMode = 'GrowAndShrink'
  $f.Padding = New-Object System.Windows.Forms.Padding(12)
  $layout = New-Object System.Windows.Forms.FlowLayoutPanel
  $layout.FlowDirection = 'TopDown'
  $layout.AutoSize = $true
  $label = New-Object System.Windows.Forms.Label
  $label.UseMnemonic = $false
  $label.AutoSize = $true
  $label.MaximumSize = New-Object System.Drawing.Size(520, 0)
  $label.Text = [string]$o.text
  $layout.Controls.Add($label)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.FlowDirection = 'LeftToRight'
  $row.AutoSize = $true
  $script:answer = [int]$o.cancelIndex
  for ($i = 0; $i -lt $o.buttons.Count; $i++) {
    $b = New-Object System.Windows.Forms.Button
    $b.UseMnemonic = $false
    $b.AutoSize = $true
    $b.Text = [string]$o.buttons[$i]
    $b.Tag = $i
    $b.Add_Click({ $script:answer = [int]$this.Tag; $f.Close() })
    $row.Controls.Add($b)
    if ($i -eq [int]$o.defaultIndex) { $f.AcceptButton = $b; $f.Add_Shown({ [void]$f.AcceptButton.Focus() }) }
    if ($i -eq [int]$o.cancelIndex) { $f.CancelButton = $b }
  }
  $layout.Controls.Add($row)
  $f.Controls.Add($layout)
  [void]$f.ShowDialog($owner)
  Send-Answer @{ response = $script:answer }
}
$owner.Dispose()`;

/**
 * -STA stays because the Windows Forms file and folder dialogs require a single-threaded
 * apartment. The encoded script must directly follow -EncodedCommand.
 */
export function windowsDialogArguments(): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-EncodedCommand", encodedCommand(WINDOWS_DIALOG)];
}

/**
 * Base64 leaves plain ASCII, so umlauts and line breaks in the values pass through the environment
 * unchanged.
 */
export function windowsDialogEnvironment(payload: unknown): Record<string, string> {
  return { [PAYLOAD_VARIABLE]: Buffer.from(JSON.stringify(payload), "utf8").toString("base64") };
}

/** "Bilder (*.png;*.jpg)|*.png;*.jpg": the separator "|" cannot appear in a name or pattern. */
export function filterText(filters: readonly FileFilter[] | undefined): string {
  const parts = (filters ?? []).map((filter) => {
    // A lone star is handled first, because the cleaning strips stars. Otherwise leading dots,
    // separators, wildcards and blanks go: .png gives *.png and jp;g gives *.jpg, while an
    // extension with nothing left becomes "*." and is filtered out.
    const patterns = filter.extensions
      .map((extension) => (extension === "*" ? "*.*" : `*.${extension.replace(/^\.+/, "").replace(/[|;*?\s]/g, "")}`))
      .filter((pattern) => pattern !== "*.");
    // With no usable pattern the filter shows everything. The list is used twice in the next line,
    // as visible text in brackets and as the pattern proper.
    const list = (patterns.length > 0 ? patterns : ["*.*"]).join(";");
    return `${filter.name.replace(/[|\r\n]/g, " ").trim() || "Dateien"} (${list})|${list}`;
  });
  return parts.length > 0 ? parts.join("|") : "Alle Dateien (*.*)|*.*";
}

/**
 * The folder flag decides in the script: when it is true the folder picker opens, and filter and
 * multiple are not read.
 */
export function windowsOpenPayload(options: OpenDialogOptions): Record<string, unknown> {
  const properties = options.properties ?? ["openFile"];
  return {
    kind: "open",
    title: options.title ?? "",
    location: options.defaultPath ?? "",
    folder: properties.includes("openDirectory"),
    multiple: properties.includes("multiSelections"),
    filter: filterText(options.filters),
  };
}

export function windowsSavePayload(options: SaveDialogOptions, defaultFolder: string): Record<string, unknown> {
  // A relative path is taken from the default folder, an absolute one as it stands. Without a path
  // the dialog starts in the default folder with an empty name.
  const path = options.defaultPath ? (isAbsolute(options.defaultPath) ? options.defaultPath : join(defaultFolder, options.defaultPath)) : "";
  return {
    kind: "save",
    title: options.title ?? "",
    name: path ? path.slice(dirname(path).length + 1) : "",
    location: path ? dirname(path) : defaultFolder,
    filter: filterText(options.filters),
  };
}

export function windowsMessagePayload(options: MessageBoxOptions): Record<string, unknown> {
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  // The indices are worked out against the list really shown. For no buttons and defaultId 9 that
  // is the single OK, so both indices are 0.
  const withButtons = { ...options, buttons };
  return {
    kind: "message",
    title: options.title ?? "",
    text: boxText(options),
    buttons,
    defaultIndex: defaultIndex(withButtons),
    cancelIndex: cancelIndex(withButtons),
  };
}

interface WindowsAnswer {
  paths?: string[];
  response?: number;
  canceled?: boolean;
}

export class WindowsDialogs implements DialogProvider {
  constructor(private readonly environment: DialogEnvironment) {}

  /**
   * All four dialogs end here, so each one starts its own PowerShell process and waits for its
   * answer under the dialog time-out. A multi-file choice returns all its paths in one JSON text,
   * which the output limit has to hold.
   */
  private async run(payload: Record<string, unknown>): Promise<WindowsAnswer> {
    const result = await this.environment.runProcess(POWERSHELL, windowsDialogArguments(), {
      env: windowsDialogEnvironment(payload),
      timeoutMs: DIALOG_TIMEOUT_MS,
      maxOutputChars: 1_000_000,
    });
    return scriptAnswer<WindowsAnswer>(POWERSHELL, result);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const answer = await this.run(windowsOpenPayload(options));
    return openResult(answer.paths);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const answer = await this.run(windowsSavePayload(options, this.environment.defaultFolder()));
    return saveResult(answer.paths);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const answer = await this.run(windowsMessagePayload(options));
    // An answer without a number is treated as the cancel button, so a box that ended without a
    // choice does not count as the default one.
    return { response: typeof answer.response === "number" ? answer.response : cancelIndex(options) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    // The single button leaves nothing to choose, so the answer is dropped; the promise resolves
    // once the script has ended.
    await this.run(windowsMessagePayload({ type: "error", title, message: content, buttons: ["OK"] }));
  }
}
