// The page script: builds the bridge object `zv` from the channel table, inside the page before its own scripts.
import { BRIDGE_GROUPS, PUSH_CHANNELS, REQUEST_CHANNELS, packArgs } from '@zv/contracts';

// Plain JavaScript, run in the page: it refers to nothing outside itself but what it is handed, `pack` being the
// contracts' own packing of a method's parameters.
const FACTORY = String.raw`(function (table, pushes, groups, pack) {
  return function (host) {
    var invoke = host.invoke, on = host.on, env = host.env;
    var api = { platform: env.platform };
    groups.forEach(function (g) { if (g) api[g] = {}; });
    table.forEach(function (row) {
      var method = function () {
        var params = Array.prototype.slice.call(arguments);
        return invoke.apply(null, [row.channel].concat(pack(row.args, params)));
      };
      if (row.group) api[row.group][row.method] = method; else api[row.method] = method;
    });
    pushes.forEach(function (p) {
      api[p.group][p.method] = function (handler) {
        var listener = function (message) { handler(message); };
        var off = on(p.channel, listener);
        var done = false;
        return function () { if (!done) { done = true; off(); } };
      };
    });
    // The shell's stream of a file's bytes to this process, for the calls that then name the file by its handle.
    if (typeof host.send === 'function') api.assets.send = host.send;
    if (typeof host.release === 'function') api.assets.release = host.release;
    var ordered = { platform: api.platform };
    groups.forEach(function (g) { if (g) ordered[g] = api[g]; else ordered.waveform = api.waveform; });
    return ordered;
  };
})`;

/** The page script's source: an expression whose value is the factory `({invoke, on, env, send, release}) => zv`. */
export function bridgeSource(): string {
  const table = REQUEST_CHANNELS.map((c) => ({ channel: c.channel, group: c.group, method: c.method, args: c.args }));
  return `${FACTORY}(${JSON.stringify(table)}, ${JSON.stringify(PUSH_CHANNELS)}, ${JSON.stringify(BRIDGE_GROUPS)}, ${String(packArgs)})`;
}
