/*
 * Exercises hardware detection through its injected collaborators, so almost every case avoids
 * starting a program or reading the real system. A typical detection case builds a scripted
 * runner, adds a small fake DRM folder where graphics memory matters, and passes both to
 * detectHardware with a base profile. It then compares the returned profile and often the recorded
 * calls, because which probes ran, and in what order, is part of the contract. The machine check
 * and the probeRunner cases are the exceptions: they start real processes.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import { describe, it } from "node:test";
import type { HardwareProfile } from "../common/hardware-profile.js";
import { baseHardware, detectHardware, probeRunner, type ProbeRunOptions, type ProbeRunner } from "./hardware.js";
import { testProfile } from "../../test/support/hardware-profile.js";

/**
 * Called without arguments it has to yield a Linux profile with no graphics found yet, because
 * several cases count on the DRM step running. Overrides replace single fields.
 */
const base = testProfile;

type Call = { program: string; args: readonly string[]; options: ProbeRunOptions };

/** Answers each program with its recorded output; programs not listed fail as if missing. */
function scripted(outputs: Record<string, string>): { run: ProbeRunner; calls: Call[] } {
  // Each scripted() call owns its log, so cases cannot see one another's probes.
  const calls: Call[] = [];
  const run: ProbeRunner = async (program, args, options) => {
    // Recorded before the lookup, so a probe that then fails still shows up in the log.
    calls.push({ program, args, options });
    const output = outputs[program];
    // Comparing with undefined instead of testing truthiness lets a program succeed while printing
    // nothing.
    if (output === undefined) throw new Error(`spawn ${program} ENOENT`);
    return output;
  };
  return { run, calls };
}

/**
 * A fake file tree keyed by full path. Both logs are returned by reference and keep filling as
 * detection runs, so they are checked after the await.
 */
function files(tree: Record<string, string>): {
  read: (path: string) => Promise<string>;
  list: (path: string) => Promise<string[]>;
  reads: string[];
  lists: string[];
} {
  const reads: string[] = [];
  const lists: string[] = [];
  return {
    reads,
    lists,
    read: async (path) => {
      reads.push(path);
      const text = tree[path];
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
      return text;
    },
    list: async (path) => {
      lists.push(path);
      if (path !== "/sys/class/drm") throw new Error("ENOENT");
      // Only card0, card1 and card2 match /^card\d+$/. The connector, the render node, the version
      // entry and xcard3 are there to show that the pattern is anchored at both ends.
      return ["card0", "card0-DP-1", "renderD128", "card1", "card2", "version", "xcard3"];
    },
  };
}

/**
 * Spelled out in full so that a changed query fails here; the parser relies on the name,memory
 * column order and on numbers without a unit.
 */
const NVIDIA_ARGS = ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"];
const POWERSHELL_ARGS = [
  "-NoProfile",
  "-NonInteractive",
  "-Command",
  "Get-CimInstance Win32_VideoController | Select-Object -ExpandProperty Name | ConvertTo-Json -Compress",
];

describe("baseHardware", () => {
  it("takes memory, CPUs, architecture and platform from the system", () => {
    const facts = {
      // 16.06 GiB must come out as 16.1, and 5.25 GiB free as 5.3, which fixes rounding to one
      // decimal with the half going up.
      totalmem: () => 16 * 1024 ** 3 + 0.06 * 1024 ** 3,
      freemem: () => 5.25 * 1024 ** 3,
      // The list length gives the core count, and the first entry, trimmed, gives the CPU name.
      cpus: () => [{ model: "  Apple M2  " }, { model: "Apple M2" }],
      arch: () => "arm64",
      platform: () => "darwin",
    };
    assert.deepEqual(baseHardware(facts), {
      ramGB: 16.1,
      freeGB: 5.3,
      cores: 2,
      cpu: "Apple M2",
      arch: "arm64",
      platform: "darwin",
      unified: true,
      gpu: "Nicht ermittelt",
      vramGB: null,
      acceleration: "cpu",
    });
  });

  it("names an unknown CPU and is unified only on macOS with arm64", () => {
    // The parallelism of 6 is a fallback: it is used for the empty CPU list below, where the
    // length 0 is falsy.
    const facts = (platform: string, arch: string, cpus: Array<{ model: string }>) => ({
      totalmem: () => 8 * 1024 ** 3,
      freemem: () => 1024 ** 3,
      cpus: () => cpus,
      arch: () => arch,
      platform: () => platform,
      availableParallelism: () => 6,
    });
    const linuxArm = baseHardware(facts("linux", "arm64", []));
    assert.equal(linuxArm.cpu, "Unbekannte CPU");
    assert.equal(linuxArm.cores, 6);
    assert.equal(linuxArm.unified, false);
    assert.equal(baseHardware(facts("darwin", "x64", [{ model: "" }])).cpu, "Unbekannte CPU");
    assert.equal(baseHardware(facts("darwin", "x64", [{ model: "Intel" }])).unified, false);
  });
});

describe("detectHardware", () => {
  it("answers Apple silicon without running anything", async () => {
    // Both programs would answer if asked, so the empty call log below proves that a unified
    // profile returns before the first probe.
    const { run, calls } = scripted({ "nvidia-smi": "X, 8192", vulkaninfo: "" });
    const fs = files({});
    const options = { run, read: fs.read, list: fs.list };
    const apple = base({ platform: "darwin", arch: "arm64", unified: true, cpu: "Apple M3 Pro" });
    assert.deepEqual(await detectHardware({ base: apple, ...options }), {
      ...apple,
      gpu: "Apple M3 Pro",
      acceleration: "metal",
      vramGB: null,
    });
    // The placeholder for an unknown CPU must not be passed off as a graphics name.
    const nameless = await detectHardware({ base: { ...apple, cpu: "Unbekannte CPU" }, ...options });
    assert.equal(nameless.gpu, "Apple Silicon");
    assert.deepEqual(calls, []);
    assert.deepEqual(fs.lists, []);
  });

  it("takes the NVIDIA card with the most memory and then skips the DRM files", async () => {
    const { run, calls } = scripted({
      "nvidia-smi": "NVIDIA GeForce RTX 3070, 8192\nNVIDIA RTX A5000, 24576\n",
    });
    // At 48 GiB this card would beat both NVIDIA cards, so a result of 24 shows that known memory
    // ends the search.
    const fs = files({ "/sys/class/drm/card0/device/mem_info_vram_total": String(48 * 1024 ** 3) });
    const input = base();
    const profile = await detectHardware({ base: input, run, read: fs.read, list: fs.list });
    assert.deepEqual(profile, { ...input, gpu: "NVIDIA RTX A5000", vramGB: 24 });
    assert.deepEqual(input.gpu, "Nicht ermittelt", "the base profile is copied, not changed");
    assert.deepEqual(fs.lists, []);
    // Order and options are both checked. PowerShell is missing from the list because the platform
    // is not win32.
    assert.deepEqual(
      calls.map((c) => [c.program, c.args, c.options]),
      [
        ["nvidia-smi", NVIDIA_ARGS, { timeoutMs: 3000, windowsHide: true }],
        ["vulkaninfo", ["--summary"], { timeoutMs: 3000, windowsHide: true }],
      ],
    );
  });

  it("reads nvidia-smi lines defensively", async () => {
    // Memory is read as MiB and divided by 1024, so 12288.4 gives about 12.0004 and is rounded to
    // 12. [N/A] and n/a turn into NaN, while 0 and -1 fail the test for more than zero; such lines
    // are skipped without spoiling later ones, which is how Card C wins with 6144 / 1024 = 6.
    const cases: Array<[string, string, number | null]> = [
      // Names with commas: the memory is after the last one; ties keep the first card.
      ["Tesla, Inc. Card A, 16384\r\nCard B, 16384", "Tesla, Inc. Card A", 16],
      ["Card A, [N/A]\nCard B, 0\nno comma here\nCard C, 6144", "Card C", 6],
      ["Card A, 12288.4", "Card A", 12],
      ["Card A, -1\nCard B, n/a", "Nicht ermittelt", null],
      ["", "Nicht ermittelt", null],
    ];
    for (const [output, gpu, vramGB] of cases) {
      const { run } = scripted({ "nvidia-smi": output });
      const profile = await detectHardware({ base: base({ platform: "win32" }), run, list: async () => [] });
      assert.deepEqual([profile.gpu, profile.vramGB], [gpu, vramGB], JSON.stringify(output));
    }
  });

  it("finds Linux video memory on a later card when the first has no memory file", async () => {
    // With nvidia-smi failing, the memory stays null, which is the condition for looking at the
    // DRM files.
    const { run } = scripted({});
    const fs = files({
      "/sys/class/drm/card1/device/mem_info_vram_total": `${16 * 1024 ** 3}\n`,
      "/sys/class/drm/card2/device/mem_info_vram_total": "garbage",
    });
    const profile = await detectHardware({ base: base(), run, read: fs.read, list: fs.list });
    assert.deepEqual([profile.gpu, profile.vramGB, profile.acceleration], ["AMD / DRM-Grafik", 16, "cpu"]);
    // card0 fails to read and is passed over, and card2 is still read after card1 succeeded, since
    // the loop looks for the largest card, not the first.
    assert.deepEqual(fs.reads, [
      "/sys/class/drm/card0/device/mem_info_vram_total",
      "/sys/class/drm/card1/device/mem_info_vram_total",
      "/sys/class/drm/card2/device/mem_info_vram_total",
    ]);
  });

  it("keeps the larger DRM card and leaves other platforms' folders alone", async () => {
    const { run } = scripted({});
    // card1 replaces card0, card2 is too small to replace card1, and 8.04 is rounded to 8.
    const fs = files({
      "/sys/class/drm/card0/device/mem_info_vram_total": String(4 * 1024 ** 3),
      "/sys/class/drm/card1/device/mem_info_vram_total": String(8.04 * 1024 ** 3),
      "/sys/class/drm/card2/device/mem_info_vram_total": String(2 * 1024 ** 3),
    });
    const linux = await detectHardware({ base: base(), run, read: fs.read, list: fs.list });
    assert.equal(linux.vramGB, 8);
    const win = await detectHardware({ base: base({ platform: "win32" }), run, read: fs.read, list: fs.list });
    assert.equal(win.vramGB, null);
    // Both runs share this log, so a single entry means the win32 run never listed the folder.
    assert.deepEqual(fs.lists, ["/sys/class/drm"]);
  });

  it("survives a folder that cannot be listed and collaborators that throw at once", async () => {
    // Deliberately not async: it throws before any promise exists, and detection must still treat
    // that as an ordinary failed probe.
    const throwing: ProbeRunner = () => {
      throw new Error("boom");
    };
    const profile = await detectHardware({
      base: base({ platform: "win32" }),
      run: throwing,
      list: () => {
        throw new Error("boom");
      },
    });
    assert.deepEqual(profile, base({ platform: "win32" }));
    // A failed listing ends the DRM step as a whole, and the profile comes back equal to its base.
    const linux = await detectHardware({
      base: base(),
      run: throwing,
      list: async () => {
        throw new Error("EACCES");
      },
      read: () => {
        throw new Error("boom");
      },
    });
    assert.deepEqual(linux, base());
  });

  it("names the Windows graphics adapter from PowerShell's JSON", async () => {
    // The output may be one JSON string or a list, with a byte order mark in front. The first
    // string naming a known maker in any letter case wins, nulls are passed over, and text that is
    // not JSON makes the parse throw, which leaves the adapter unknown.
    const cases: Array<[string, string, "cpu" | "vulkan"]> = [
      ['"Intel(R) UHD Graphics 620"', "Intel(R) UHD Graphics 620", "vulkan"],
      ['\uFEFF["Microsoft Basic Display Adapter",null,"AMD Radeon RX 6600"]\r\n', "AMD Radeon RX 6600", "vulkan"],
      ['["Parsec Virtual Display Adapter","nvidia quadro p400"]', "nvidia quadro p400", "vulkan"],
      ['["Microsoft Basic Display Adapter"]', "Nicht ermittelt", "cpu"],
      ["", "Nicht ermittelt", "cpu"],
      ["WARNING: not json", "Nicht ermittelt", "cpu"],
    ];
    for (const [output, gpu, acceleration] of cases) {
      const { run, calls } = scripted({ "powershell.exe": output });
      const profile = await detectHardware({ base: base({ platform: "win32" }), run });
      assert.deepEqual([profile.gpu, profile.acceleration, profile.vramGB], [gpu, acceleration, null], JSON.stringify(output));
      // vulkaninfo is asked last and fails here, so the expected "vulkan" comes from the adapter
      // name alone.
      assert.deepEqual(
        calls.map((c) => [c.program, c.args]),
        [
          ["nvidia-smi", NVIDIA_ARGS],
          ["powershell.exe", POWERSHELL_ARGS],
          ["vulkaninfo", ["--summary"]],
        ],
      );
    }
  });

  it("asks PowerShell only while the adapter is unknown", async () => {
    // PowerShell has an answer ready, so the NVIDIA name surviving is not just due to a failed
    // probe.
    const { run, calls } = scripted({ "nvidia-smi": "NVIDIA GeForce RTX 4060, 8188", "powershell.exe": '"Intel"' });
    const profile = await detectHardware({ base: base({ platform: "win32" }), run });
    assert.equal(profile.gpu, "NVIDIA GeForce RTX 4060");
    assert.ok(!calls.some((c) => c.program === "powershell.exe"));
  });

  it("decides Vulkan by vulkaninfo, or on Windows by known video memory", async () => {
    const nvidia = "NVIDIA GeForce RTX 3060, 12288";
    // The same NVIDIA card gives "cpu" on Linux but "vulkan" on win32, because only there does
    // known video memory stand in for a failed vulkaninfo.
    const cases: Array<[string, Record<string, string>, "cpu" | "vulkan"]> = [
      ["linux", { vulkaninfo: "Vulkan Instance Version: 1.3" }, "vulkan"],
      ["linux", {}, "cpu"],
      ["linux", { "nvidia-smi": nvidia }, "cpu"],
      ["win32", { "nvidia-smi": nvidia }, "vulkan"],
      ["win32", {}, "cpu"],
      ["win32", { "nvidia-smi": nvidia, vulkaninfo: "" }, "vulkan"],
    ];
    for (const [platform, outputs, acceleration] of cases) {
      const { run } = scripted(outputs);
      // The empty listing keeps the Linux cases away from the graphics cards of the machine
      // running the tests.
      const profile = await detectHardware({ base: base({ platform }), run, list: async () => [] });
      assert.equal(profile.acceleration, acceleration, `${platform} ${Object.keys(outputs).join("+")}`);
    }
  });

  it("uses Metal on an Intel Mac and keeps a name found there", async () => {
    // Without the unified flag this Mac goes through the probes instead of returning early.
    const mac = base({ platform: "darwin", cpu: "Intel(R) Core(TM) i9-9880H" });
    const plain = await detectHardware({ base: mac, run: scripted({}).run });
    assert.deepEqual([plain.gpu, plain.acceleration], ["macOS Metal (Speicher unbekannt)", "metal"]);
    // vulkaninfo succeeds here and sets "vulkan" first; the macOS step runs afterwards and must
    // win with "metal", while the probed name and 2048 / 1024 = 2 stay.
    const named = await detectHardware({
      base: mac,
      run: scripted({ "nvidia-smi": "NVIDIA GeForce GT 750M, 2048", vulkaninfo: "" }).run,
    });
    assert.deepEqual([named.gpu, named.vramGB, named.acceleration], ["NVIDIA GeForce GT 750M", 2, "metal"]);
  });

  it("describes this machine", async () => {
    // No options at all, so the real system facts, runner and file access are used.
    const profile = await detectHardware();
    assert.equal(profile.ramGB, Math.round((os.totalmem() / 1024 ** 3) * 10) / 10);
    assert.equal(profile.cores, os.cpus().length);
    assert.equal(profile.platform, process.platform);
    assert.equal(profile.arch, process.arch);
    assert.equal(profile.cpu, os.cpus()[0]?.model.trim() || "Unbekannte CPU");
    assert.ok(profile.freeGB > 0 && profile.freeGB <= profile.ramGB);

    // What the probes can find here, asked directly.
    const succeeds = (program: string, args: string[]): boolean =>
      spawnSync(program, args, { timeout: 3000, stdio: "ignore" }).status === 0;
    // spawnSync reports a program it cannot start through its result, not by throwing, so a
    // missing tool simply counts as false.
    const nvidia = succeeds("nvidia-smi", ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"]);
    const vulkan = succeeds("vulkaninfo", ["--summary"]);
    let drm = false;
    try {
      drm = readdirSync("/sys/class/drm")
        .filter((name) => /^card\d+$/.test(name))
        .some((card) => Number(readFileSync(`/sys/class/drm/${card}/device/mem_info_vram_total`, "utf8")) > 0);
    } catch {
      // no DRM folder
    }
    // Limited to Linux because elsewhere a name can still come from PowerShell or the macOS
    // fallback.
    if (!nvidia && !drm && process.platform === "linux") {
      assert.equal(profile.gpu, "Nicht ermittelt");
      assert.equal(profile.vramGB, null);
    }
    if (!nvidia && !drm && !vulkan && process.platform === "linux") assert.equal(profile.acceleration, "cpu");
    if (vulkan) assert.equal(profile.acceleration, "vulkan");
  });
});

describe("probeRunner", () => {
  const options = { timeoutMs: 3000, windowsHide: true };
  // The running Node binary is sure to exist, so these cases need no other program installed.
  const node = process.execPath;

  it("resolves with the standard output of a program that ends with 0", async () => {
    const run = probeRunner();
    // The trailing newline is expected back: the runner hands over output untrimmed and leaves
    // that to the parsers.
    assert.equal(await run(node, ["-e", "process.stdout.write('Card, 8192\\n')"], options), "Card, 8192\n");
  });

  it("rejects on another exit code, a missing program and a time-out", async () => {
    const run = probeRunner();
    // Output printed before a failing exit is discarded, so a parser never sees a partial list.
    await assert.rejects(run(node, ["-e", "console.log('partial'); process.exit(3)"], options), /exit code 3/);
    await assert.rejects(run("quorvane-no-such-probe", [], options), /ENOENT/);
    const started = Date.now();
    // The matched word is not one of probeRunner's own texts; it has to arrive through the process
    // runner's error, which takes precedence over the exit code.
    await assert.rejects(run(node, ["-e", "setTimeout(() => {}, 20000)"], { ...options, timeoutMs: 300 }), /Zeitlimit/);
    // Well before the program's own 20 seconds, however busy the machine.
    assert.ok(Date.now() - started < 15_000);
  });
});
