// The registry's command port is for its own concerns (under src/cubits/) and for tests: a screen or
// service calls the registry's operations, never the port behind them. Needs type information.

const PORTS = new Set(['commands']);

function isRegistry(type) {
  const seen = [type, ...(type.isUnion?.() ? type.types : [])];
  return seen.some((t) => t.getSymbol?.()?.getName() === 'DevicesCubit');
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { refused: "the registry's {{name}} port is its concerns' own: call the registry's operation instead" },
  },
  create(context) {
    const file = context.filename.replace(/\\/g, '/');
    if (/\/src\/cubits\//.test(file) || /\.test\.tsx?$/.test(file)) return {};
    const services = context.sourceCode.parserServices;
    if (!services?.program || !services.getTypeAtLocation) return {};
    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier' || !PORTS.has(node.property.name)) return;
        if (isRegistry(services.getTypeAtLocation(node.object)))
          context.report({ node: node.property, messageId: 'refused', data: { name: node.property.name } });
      },
    };
  },
};

export default { rules: { 'commands-port': rule } };
