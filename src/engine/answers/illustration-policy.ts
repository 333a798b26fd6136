// What the illustration planner needs of a result text: the blocks a picture may
// follow with the items that must each get one, the JSON schema of a plan over them,
// and the check of the model's plan. The rules live with the document model.
import { illustrationContext, requiredImageTargets } from "../../documents/illustrations/image-items.js";
import { imageContext, imagePlanSchema, validatePlan, validateQuery } from "../../documents/illustrations/image-plan.js";
import type { IllustrationPlanItem, IllustrationTarget, ImageContext } from "../../documents/illustrations/image-plan.js";

export type { IllustrationPlanItem, IllustrationTarget, ImageContext };
export { imageContext, imagePlanSchema, validatePlan, validateQuery };

export interface IllustrationPolicy {
  illustrationContext(prompt: string, text: string): ImageContext;
  requiredImageTargets(prompt: string, context: ImageContext): number[];
  imagePlanSchema(targets: readonly IllustrationTarget[]): object;
  validatePlan(reply: unknown, context: ImageContext): IllustrationPlanItem[];
}

export const defaultIllustrationPolicy: IllustrationPolicy = Object.freeze({
  illustrationContext,
  requiredImageTargets,
  imagePlanSchema,
  validatePlan,
});
