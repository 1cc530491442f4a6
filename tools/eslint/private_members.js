// A class member whose name starts with `_` is the class's own: it must be `private`, `protected`
// or a `#` field. A member others call takes a plain name.

/** Why the member is refused, or null; `node` is a class element or a constructor parameter property. */
function refusal(node) {
  if (node.accessibility === 'private' || node.accessibility === 'protected') return null;
  const key = node.type === 'TSParameterProperty' ? node.parameter : node.key;
  if (!key) return null;
  const name = key.type === 'Identifier' ? key.name : key.type === 'AssignmentPattern' ? key.left.name : null;
  if (typeof name !== 'string' || !name.startsWith('_')) return null;
  return `${name} is public: make it private (or #), or give it a plain name if other code calls it.`;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{why}}' } },
  create(context) {
    const check = (node) => {
      if (node.computed) return;
      const why = refusal(node);
      if (why)
        context.report({
          node: node.type === 'TSParameterProperty' ? node.parameter : node.key,
          messageId: 'refused',
          data: { why },
        });
    };
    return {
      PropertyDefinition: check,
      MethodDefinition: check,
      AccessorProperty: check,
      TSAbstractPropertyDefinition: check,
      TSAbstractMethodDefinition: check,
      TSParameterProperty: check,
    };
  },
};

export default { rules: { 'underscore-is-private': rule } };
