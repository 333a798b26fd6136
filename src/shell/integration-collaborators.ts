// The integrations the hand-off, project-test, export, delivery and contact requests
// orchestrate, gathered in one record so tests can hand in the parts that need macOS
// or Windows; every field defaults to the real component.
import { access } from "node:fs/promises";
import { exportBuffer } from "../documents/export/export.js";
import { launchBuiltApp } from "../integrations/native-builds/built-app-launch.js";
import { checkProject, projectFiles } from "../common/code-project/code-project.js";
import { getContactAccess, searchContacts } from "../integrations/contacts/contacts.js";
import { deliver } from "../integrations/delivery/delivery.js";
import { writeNative } from "../integrations/native-apps/direct-writing.js";
import { openMessengerDraft, scanMessengerApps } from "../integrations/messenger/messenger-draft.js";
import { detectNativeApps } from "../integrations/native-apps/native-environment.js";
import { buildNativeProject, projectAction, saveNativeProject, startWebsite } from "../integrations/native-builds/native-project.js";
import { executeProjectTests, testPlan } from "../integrations/project-tests/project-tests.js";

export interface IntegrationCollaborators {
  detectNativeApps: typeof detectNativeApps;
  writeNative: typeof writeNative;
  projectAction: typeof projectAction;
  saveNativeProject: typeof saveNativeProject;
  startWebsite: typeof startWebsite;
  buildNativeProject: typeof buildNativeProject;
  launchBuiltApp: typeof launchBuiltApp;
  projectFiles: typeof projectFiles;
  checkProject: typeof checkProject;
  testPlan: typeof testPlan;
  executeProjectTests: typeof executeProjectTests;
  exportBuffer: typeof exportBuffer;
  deliver: typeof deliver;
  scanMessengerApps: typeof scanMessengerApps;
  openMessengerDraft: typeof openMessengerDraft;
  getContactAccess: typeof getContactAccess;
  searchContacts: typeof searchContacts;
  /** Whether a path exists; used for the Messages application. */
  exists: (path: string) => Promise<boolean>;
}

/**
 * Overrides are spread last and win field by field, so a test names just the parts it replaces. A
 * field passed explicitly as undefined would also overwrite its default; leave such a field out
 * instead.
 */
export function integrationCollaborators(overrides: Partial<IntegrationCollaborators> = {}): IntegrationCollaborators {
  // Each call builds a new record, so changing a field in one does not affect another.
  return {
    detectNativeApps,
    writeNative,
    projectAction,
    saveNativeProject,
    startWebsite,
    buildNativeProject,
    launchBuiltApp,
    projectFiles,
    checkProject,
    testPlan,
    executeProjectTests,
    exportBuffer,
    deliver,
    scanMessengerApps,
    openMessengerDraft,
    getContactAccess,
    searchContacts,
    // Turns the outcome of access into a boolean and does not reject. Any failure counts as false,
    // including a folder on the way that may not be entered, so false means "not reachable" and
    // not strictly "absent".
    exists: (path) =>
      access(path).then(
        () => true,
        () => false,
      ),
    ...overrides,
  };
}
