// What this computer does with a generated project: save it, preview it as a website
// on loopback, or build it with the installed tool chain.
export { projectAction, targets, type BuildEnvironment } from "./project-action.js";
export { saveNativeProject } from "./saved-project.js";
export { startWebsite, contentType, type WebsiteOptions, type WebsitePreview } from "../website-preview/website-preview.js";
export { buildNativeProject, infoPlist, DEFAULT_BUNDLE_PREFIX, type NativeBuildRequest } from "./native-build.js";
export type { NativeBuildResult, ProjectAction, SavedProject } from "../../common/code-project/project-types.js";
