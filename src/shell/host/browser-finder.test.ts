/*
 * Pins down the order in which a browser is looked up and the two German failure messages. Each
 * case passes in its own platform, environment and executable check, so the results do not depend
 * on what is installed on the machine running the tests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { findBrowser } from "./browser-finder.js";

const present = (paths: string[]) => (path: string) => paths.includes(path);

describe("browser finder", () => {
  it("takes the setting, then the variable, then PATH, then the install paths", () => {
    const env = { PATH: "/opt/bin:/usr/local/bin", QUORVANE_BROWSER: "/srv/chrome" };
    const all = ["/custom/chromium", "/srv/chrome", "/usr/local/bin/google-chrome", "/usr/bin/chromium"];
    // Each row holds setting, environment, installed paths and expected result. In the third,
    // /opt/bin contains nothing suitable, so the search moves on to /usr/local/bin and finds
    // google-chrome ahead of the fixed path /usr/bin/chromium. The last row shows that a setting
    // may be a bare name, resolved through PATH.
    const cases: Array<[string | undefined, NodeJS.ProcessEnv, string[], string]> = [
      ["/custom/chromium", env, all, "/custom/chromium"],
      [undefined, env, all, "/srv/chrome"],
      [undefined, { PATH: env.PATH }, all, "/usr/local/bin/google-chrome"],
      [undefined, { PATH: env.PATH }, ["/usr/bin/chromium"], "/usr/bin/chromium"],
      ["google-chrome", { PATH: env.PATH }, all, "/usr/local/bin/google-chrome"],
    ];
    for (const [setting, variables, installed, expected] of cases) {
      assert.equal(findBrowser({ platform: "linux", env: variables, setting, isExecutable: present(installed) }), expected, `${setting} ${JSON.stringify(variables)}`);
    }
    assert.equal(
      findBrowser({ platform: "darwin", env: { HOME: "/Users/u" }, isExecutable: present(["/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium"]) }),
      "/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium",
    );
    assert.equal(
      findBrowser({ platform: "win32", env: { PROGRAMFILES: "C:\\Program Files" }, isExecutable: present(["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"]) }),
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
    );
  });

  it("says in German when none is found, and never replaces a browser the user named", () => {
    assert.throws(() => findBrowser({ platform: "linux", env: { PATH: "/nirgends" }, isExecutable: () => false }), {
      message: "Kein Chromium-Browser gefunden: Bitte Chromium, Google Chrome oder Microsoft Edge installieren.",
    });
    // Chromium is installed here, yet the lookup must fail, because a named browser that is
    // missing may not be swapped for another.
    assert.throws(() => findBrowser({ platform: "linux", env: { QUORVANE_BROWSER: "/weg/chrome" }, isExecutable: present(["/usr/bin/chromium"]) }), {
      message: "Der eingestellte Browser wurde nicht gefunden: /weg/chrome.",
    });
  });
});
