// The composer's options that travel with every answer request, read from their
// controls at the moment of sending. A value the controls cannot hold falls back
// to the start value, so the main process always receives all six fields.
import { element } from "./elements.js";

export interface AskOptions {
  tone: "neutral" | "formal" | "friendly" | "concise";
  length: "short" | "standard" | "long";
  autoImages: boolean;
  imageTopic: string;
  codeLanguage: string;
  codeTask: "auto" | "implement" | "debug" | "explain" | "refactor";
}

const TONES = ["neutral", "formal", "friendly", "concise"] as const;
const LENGTHS = ["short", "standard", "long"] as const;
const CODE_LANGUAGES = ["auto", "Python", "JavaScript", "TypeScript", "Swift", "Rust", "Java", "HTML/CSS/JavaScript", "C++", "Shell"] as const;
const CODE_TASKS = ["auto", "implement", "debug", "explain", "refactor"] as const;
export const IMAGE_TOPIC_MAX = 100;

function oneOf<T extends string>(value: string, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function readAskOptions(): AskOptions {
  return {
    tone: oneOf(element<HTMLSelectElement>("tone").value, TONES, "neutral"),
    length: oneOf(element<HTMLSelectElement>("length").value, LENGTHS, "standard"),
    autoImages: element<HTMLInputElement>("auto-images").checked,
    imageTopic: element<HTMLInputElement>("image-topic").value.slice(0, IMAGE_TOPIC_MAX),
    codeLanguage: oneOf(element<HTMLSelectElement>("code-language").value, CODE_LANGUAGES, "auto"),
    codeTask: oneOf(element<HTMLSelectElement>("code-task").value, CODE_TASKS, "auto"),
  };
}
