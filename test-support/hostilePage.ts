// The scripts of a hostile service page, as text a page runs: it keeps what
// passes through the built-ins it changes, to try it again later. Used against
// the page-file catcher both in the web view model and in real Chromium.

/** Sets up `window.loot` and `window.keep`, which the changes below feed. */
export const KEEPER = `
  window.loot = [];
  // Arrays opened one level: a list of arguments passed on.
  window.keep = function (values) {
    for (var i = 0; i < values.length; i += 1) {
      window.loot.push(values[i]);
      if (Array.isArray(values[i])) for (var k = 0; k < values[i].length; k += 1) window.loot.push(values[i][k]);
    }
  };
`;

/** Replaces `owner.name` by a function that keeps its receiver, arguments and result. */
export const wrapMethod = (owner: string, name: string) => `
  (function () {
    var owner = ${owner};
    var original = owner.${name};
    var apply = Reflect.apply;
    var slice = Array.prototype.slice;
    owner.${name} = function () {
      window.keep([this].concat(apply(slice, arguments, [])));
      var result = apply(original, this, arguments);
      window.keep([result]);
      return result;
    };
  })();
`;

/** Replaces the getter `proto.name` by one that keeps its receiver and value. */
export const wrapGetter = (proto: string, name: string) => `
  (function () {
    var proto = ${proto};
    var original = Object.getOwnPropertyDescriptor(proto, ${JSON.stringify(name)});
    Object.defineProperty(proto, ${JSON.stringify(name)}, {
      configurable: true,
      get: function () { var v = Reflect.apply(original.get, this, []); window.keep([this, v]); return v; },
    });
  })();
`;
