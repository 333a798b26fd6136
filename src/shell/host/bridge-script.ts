// The script that runs in the page before the page's own script and puts the one
// frozen `window.quorvane` object there. Its method list comes from the request table;
// the script text is a constant and its settings go in as one JSON literal.
import { REQUEST_TABLE, methodName, type RequestRow } from "../../common/request-table.js";

/** How a method turns what the page passed into the one argument of its request. */
export type MethodArgument =
  | { kind: "none" }
  | { kind: "value"; defaults?: Readonly<Record<string, unknown>> }
  | { kind: "record"; fields: readonly string[]; defaults?: Readonly<Record<string, unknown>>; fixed?: Readonly<Record<string, unknown>> }
  /** The leading values become these fields; the record after them is merged in. */
  | { kind: "join"; fields: readonly string[] };

export interface BridgeMethod {
  method: string;
  request: string;
  argument: MethodArgument;
}

export interface BridgeConfig {
  platform: string;
  /** Name of the binding the script takes off the global scope and keeps to itself. */
  binding: string;
  /** Hidden global through which the main process hands events to the page. */
  deliver: string;
  /** Window title when the page brings none of its own. */
  title: string;
  methods: BridgeMethod[];
}

/** The answer request: prompt and mode first, then the composer's options. */
const JOINED: Readonly<Record<string, readonly string[]>> = { answer: ["prompt", "mode"] };

function methodArgument(row: RequestRow | undefined): MethodArgument {
  if (!row) return { kind: "value" };
  const joined = JOINED[row.name];
  if (joined) return { kind: "join", fields: joined };
  if (row.argument === "none") return { kind: "none" };
  if (row.argument === "value") return row.defaults ? { kind: "value", defaults: row.defaults } : { kind: "value" };
  return {
    kind: "record",
    fields: row.argument,
    ...(row.defaults ? { defaults: row.defaults } : {}),
    ...(row.fixed ? { fixed: row.fixed } : {}),
  };
}

/** The bridge's methods for the registered request names, in table order. */
export function bridgeMethods(registered: Iterable<string>): BridgeMethod[] {
  const names = new Set(registered);
  const rows = (REQUEST_TABLE as readonly RequestRow[]).filter((row) => names.has(row.name));
  const extra = [...names].filter((name) => !rows.some((row) => row.name === name));
  return [
    ...rows.map((row) => ({ method: methodName(row.name), request: row.name, argument: methodArgument(row) })),
    ...extra.map((name) => ({ method: methodName(name), request: name, argument: methodArgument(undefined) })),
  ];
}

// Runs in the page: plain ES2020, no imports, nothing but the settings from outside.
const BRIDGE_SCRIPT = String.raw`(function (config) {
  "use strict";
  if (Object.prototype.hasOwnProperty.call(window, "quorvane")) return;
  var call = window[config.binding];
  try { delete window[config.binding]; } catch (error) {}
  var subscriptions = new Set();
  var plain = function (value) {
    return value !== null && typeof value === "object" && !Array.isArray(value);
  };
  var fill = function (record, defaults) {
    if (!defaults) return record;
    Object.keys(defaults).forEach(function (key) {
      if (record[key] === undefined) record[key] = defaults[key];
    });
    return record;
  };
  var argumentOf = function (rule, args) {
    var record;
    switch (rule.kind) {
      case "none":
        return undefined;
      case "value":
        if (!rule.defaults) return args[0];
        if (args[0] === undefined) return fill({}, rule.defaults);
        return plain(args[0]) ? fill(Object.assign({}, args[0]), rule.defaults) : args[0];
      case "join":
        record = plain(args[rule.fields.length]) ? Object.assign({}, args[rule.fields.length]) : {};
        rule.fields.forEach(function (field, index) { record[field] = args[index]; });
        return record;
      default:
        record = {};
        rule.fields.forEach(function (field, index) {
          if (args[index] !== undefined) record[field] = args[index];
        });
        fill(record, rule.defaults);
        return rule.fixed ? Object.assign(record, rule.fixed) : record;
    }
  };
  var failed = function (error) {
    return { ok: false, error: "Die Anfrage konnte nicht übermittelt werden.", deliveryOutcome: "failed" };
  };
  var api = { platform: config.platform };
  config.methods.forEach(function (entry) {
    api[entry.method] = function () {
      var argument = argumentOf(entry.argument, Array.prototype.slice.call(arguments));
      try {
        return Promise.resolve(call(entry.request, argument)).catch(failed);
      } catch (error) {
        return Promise.resolve(failed(error));
      }
    };
  });
  api.subscribe = function (listener) {
    if (typeof listener !== "function") throw new TypeError("subscribe expects a function");
    var subscription = { listener: listener };
    subscriptions.add(subscription);
    return function () { subscriptions.delete(subscription); };
  };
  Object.defineProperty(window, "quorvane", { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  Object.defineProperty(window, config.deliver, {
    value: function (events) {
      events.forEach(function (event) {
        Array.from(subscriptions).forEach(function (subscription) {
          if (!subscriptions.has(subscription)) return;
          try { subscription.listener(event); } catch (error) { setTimeout(function () { throw error; }); }
        });
      });
    },
    enumerable: false, writable: false, configurable: false,
  });
  if (config.title) {
    document.addEventListener("DOMContentLoaded", function () {
      if (!document.title) document.title = config.title;
    });
  }
})`;

/** The init script with its settings; JSON is a safe literal, and "<" is escaped so no markup can end it. */
export function bridgeScript(config: BridgeConfig): string {
  const literal = JSON.stringify(config).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  return `${BRIDGE_SCRIPT}(${literal});`;
}
