// The page script: builds the bridge object `zv` from the channel table, inside the page before its own scripts.
import { BRIDGE_GROUPS, PUSH_CHANNELS, REQUEST_CHANNELS } from '@zv/contracts';

// Plain JavaScript, run in the page: it must not refer to anything outside itself.
const FACTORY = String.raw`(function (table, pushes, groups) {
  function pack(shape, params) {
    switch (shape.kind) {
      case 'none': return [];
      case 'param':
        if (params[0] === undefined) return shape.absent === 'empty' ? [{}] : [];
        return [params[0]];
      case 'record': {
        var out = {};
        shape.names.forEach(function (name, i) {
          var v = params[i];
          if (v === undefined) { if (shape.nullWhenAbsent && shape.nullWhenAbsent.indexOf(name) >= 0) out[name] = null; }
          else out[name] = v;
        });
        return [out];
      }
      case 'spread': {
        var rest = params[1];
        var fields = rest && typeof rest === 'object' && !Array.isArray(rest) ? rest : {};
        var rec = {};
        rec[shape.name] = params[0];
        Object.keys(fields).forEach(function (k) { rec[k] = fields[k]; });
        return [rec];
      }
      case 'two': return [params[0], params[1]];
    }
    return [];
  }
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
  return `${FACTORY}(${JSON.stringify(table)}, ${JSON.stringify(PUSH_CHANNELS)}, ${JSON.stringify(BRIDGE_GROUPS)})`;
}
