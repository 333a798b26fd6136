// The scripting hosts of macOS and Windows, and the form in which PowerShell takes a script.

/** By its full path: a program of the same name earlier on the search path never receives our scripts. */
export const OSASCRIPT = "/usr/bin/osascript";
export const POWERSHELL = "powershell.exe";

/** A script as PowerShell's -EncodedCommand takes it: UTF-16LE, Base64. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}
