// One file of a selection target: stored in the workspace by the shell, edited by the integrations.

export interface SelectedFile {
  id: string;
  path: string;
  name: string;
  kind?: "docx" | "pdf" | "image" | "text";
}
