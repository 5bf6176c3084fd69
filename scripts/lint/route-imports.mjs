// An ESLint rule: a file under server/routes/ never imports an endpoint group (a file there with a
// default export). What two groups share lives in a module of its own (rules.ts, replies.ts, ...);
// only routes/index.ts, which lists the groups, imports them.
import fs from 'node:fs';
import path from 'node:path';

const isGroup = new Map();

function endpointGroup(file) {
  let known = isGroup.get(file);
  if (known === undefined) {
    try {
      known = /^export default\b/m.test(fs.readFileSync(file, 'utf8'));
    } catch {
      known = false;
    }
    isGroup.set(file, known);
  }
  return known;
}

export const routeImports = {
  meta: {
    type: 'problem',
    docs: { description: 'endpoint groups under server/routes/ do not import one another' },
    messages: {
      group:
        '{{name}} is an endpoint group: move what both groups use into a shared module (routes/rules.ts or one of its own).',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const dir = path.dirname(file);
    if (path.basename(file) === 'index.ts') return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(dir, source.replace(/\.js$/, '.ts'));
      if (path.dirname(target) !== dir || target === file) return;
      if (endpointGroup(target)) context.report({ node, messageId: 'group', data: { name: source } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
