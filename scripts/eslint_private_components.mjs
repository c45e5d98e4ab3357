/**
 * rules-of-hooks takes a function for a component only when its name starts
 * with a capital. Here a leading underscore marks a module-private component
 * (`_Root`, `_Thumb`, `_ChatTile`), so the rule is run with those names seen
 * without the underscore. The names change only while the rule's own handlers
 * run (ESLint calls them one at a time), so no other rule sees them changed.
 */
const PRIVATE_COMPONENT = /^_[A-Z]/;
/** Identifiers in the file named like a private component. */
function privateComponentNames(ast) {
  const nodes = [];
  const walk = (node) => {
    if (node.type === 'Identifier' && PRIVATE_COMPONENT.test(node.name)) nodes.push(node);
    for (const key of Object.keys(node)) {
      if (key === 'parent') continue;
      const value = node[key];
      if (Array.isArray(value)) {
        for (const item of value) if (item && typeof item.type === 'string') walk(item);
      } else if (value && typeof value.type === 'string') {
        walk(value);
      }
    }
  };
  walk(ast);
  return nodes;
}

export function withPrivateComponents(rule) {
  return {
    ...rule,
    create(context) {
      const listeners = rule.create(context);
      const nodes = privateComponentNames(context.sourceCode.ast);
      if (nodes.length === 0) return listeners;
      const wrapped = {};
      for (const [event, listener] of Object.entries(listeners)) {
        wrapped[event] = (...args) => {
          for (const node of nodes) node.name = node.name.slice(1);
          try {
            return listener(...args);
          } finally {
            for (const node of nodes) node.name = `_${node.name}`;
          }
        };
      }
      return wrapped;
    },
  };
}
