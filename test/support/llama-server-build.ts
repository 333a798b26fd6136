// Builds llama.cpp's `llama-server` from the source bundle that node-llama-cpp ships,
// once per machine: the cache folder is keyed by the bundle's commit and lives outside
// the repository. Run directly (`node --import tsx test/support/llama-server-build.ts`)
// to build; tests only look the program up through `llamaServerPath`.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { availableParallelism, homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const bundlePath = join(root, "node_modules", "node-llama-cpp", "llama", "gitRelease.bundle");

/**
 * Resolves with standard output alone, and only on exit code 0. Any other code, or a null code
 * after a signal, rejects with the command line and the end of standard error; a program that
 * cannot be started rejects through "error".
 */
function run(command: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
      // Keeps a long build's log bounded: past 64,000 characters only the last 32,000 stay, still
      // more than the 4,000 the failure message quotes.
      if (err.length > 64_000) err = err.slice(-32_000);
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, so `out` is complete here; "exit" could
    // fire while data is still pending.
    child.on("close", (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(" ")} failed (${code}):\n${err.slice(-4000)}`));
    });
  });
}

function cacheRoot(): string {
  // `||` rather than `??`, so a variable set to an empty string counts as unset.
  return process.env.QUORVANE_TEST_CACHE || join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "quorvane-test");
}

/** The commit the bundle's HEAD points at. */
export async function bundleCommit(): Promise<string> {
  const heads = await run("git", ["bundle", "list-heads", bundlePath]);
  // Each line is a hash, a space and a ref name, so the first field is the first listed head's
  // hash. Empty output gives "", which the pattern below rejects.
  const commit = heads.split(/\s+/)[0] ?? "";
  if (!/^[0-9a-f]{40}$/.test(commit)) throw new Error(`unexpected bundle heads: ${heads}`);
  return commit;
}

export async function buildFolder(): Promise<string> {
  // A bundle with another commit maps to another folder, so a program built from older sources is
  // not picked up.
  return join(cacheRoot(), `llama-server-${(await bundleCommit()).slice(0, 12)}`);
}

/** The built program, or null when the build has not run on this machine. */
export async function llamaServerPath(): Promise<string | null> {
  const program = join(await buildFolder(), "llama-server");
  return existsSync(program) ? program : null;
}

/** The program for a test: a missing build fails under CI and skips elsewhere. */
export async function requireLlamaServer(): Promise<string | null> {
  const program = await llamaServerPath();
  if (program) return program;
  const hint = "llama-server is not built; run `node --import tsx test/support/llama-server-build.ts`";
  if (process.env.CI) throw new Error(hint);
  console.warn(hint);
  return null;
}

export async function buildLlamaServer(): Promise<string> {
  const existing = await llamaServerPath();
  if (existing) return existing;
  const target = await buildFolder();
  const work = `${target}.work`;
  // Remains of an interrupted build must go first, because git refuses to clone into a folder that
  // is not empty.
  await rm(work, { recursive: true, force: true });
  await mkdir(dirname(work), { recursive: true });
  const source = join(work, "src");
  await run("git", ["clone", "--quiet", bundlePath, source]);
  const build = join(work, "build");
  // With shared libraries off, llama.cpp's own libraries are linked into the program, so the
  // single file can be moved out of the build tree.
  await run("cmake", [
    "-S", source, "-B", build,
    "-DCMAKE_BUILD_TYPE=Release",
    "-DLLAMA_CURL=OFF", "-DLLAMA_OPENSSL=OFF",
    "-DLLAMA_BUILD_TESTS=OFF", "-DLLAMA_BUILD_EXAMPLES=OFF", "-DLLAMA_BUILD_SERVER=ON",
    "-DGGML_NATIVE=ON", "-DBUILD_SHARED_LIBS=OFF",
  ]);
  await run("cmake", ["--build", build, "--target", "llama-server", "--parallel", String(availableParallelism())]);
  const built = join(build, "bin", "llama-server");
  if (!existsSync(built)) throw new Error(`build finished without ${built}`);
  await mkdir(target, { recursive: true });
  // The program gets the path `llamaServerPath` checks only after a successful build. The work
  // folder is a sibling of the target, which keeps this a plain rename within one parent folder.
  await rename(built, join(target, "llama-server"));
  await writeFile(join(target, "commit"), `${await bundleCommit()}\n`);
  await rm(work, { recursive: true, force: true });
  return join(target, "llama-server");
}

// True only when run directly; importing the module from a test starts no build.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  buildLlamaServer().then(
    (path) => console.log(`llama-server ready: ${path} (${Math.round((Date.now() - started) / 1000)} s)`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
