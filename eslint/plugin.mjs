// The repository's own lint rules: import cycles, and the server's layers
// (which folder may import which), both judged on the file an import names.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pathBack, resolveSpecifier, depsOf } from '../scripts/importGraph.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoPath = (abs) => relative(ROOT, abs).split(sep).join('/');

/** Every import a file writes with a literal specifier, as [node, specifier]. */
function importVisitors(onImport) {
  const check = (node) => {
    if (node.source && node.source.type === 'Literal' && typeof node.source.value === 'string') onImport(node, node.source.value);
  };
  return {
    ImportDeclaration: check,
    ExportNamedDeclaration: check,
    ExportAllDeclaration: check,
    ImportExpression: check,
  };
}

const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'An import that leads back to the importing file.' },
    schema: [{ type: 'object', properties: { roots: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
    messages: { cycle: 'Import cycle: {{path}}.' },
  },
  create(context) {
    const roots = (context.options[0]?.roots ?? []).map((r) => resolve(ROOT, r) + sep);
    const file = resolve(ROOT, context.filename);
    const root = roots.find((r) => file.startsWith(r));
    if (!root) return {};
    const within = (f) => f.startsWith(root);
    return importVisitors((node, spec) => {
      const to = resolveSpecifier(file, spec);
      if (!to || !within(to)) return;
      const path = to === file ? [file] : pathBack(to, file, within, depsOf);
      if (!path) return;
      const shown = [file, ...path].map((f) => relative(root, f).split(sep).join('/')).join(' → ');
      context.report({ node, messageId: 'cycle', data: { path: shown } });
    });
  },
};

/**
 * Layer rules: a file whose repository path matches `from` may not import a
 * file whose path matches `to`. With `sameFolder`, both patterns capture a
 * folder name, and an import within the same folder is allowed.
 */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Which folder may import which.' },
    schema: [{
      type: 'array',
      items: {
        type: 'object',
        properties: { from: { type: 'string' }, to: { type: 'string' }, sameFolder: { type: 'boolean' }, message: { type: 'string' } },
        required: ['from', 'to', 'message'],
        additionalProperties: false,
      },
    }],
    messages: { layer: '{{message}} ({{target}})' },
  },
  create(context) {
    const file = resolve(ROOT, context.filename);
    const here = repoPath(file);
    const rules = (context.options[0] ?? [])
      .map((r) => ({ ...r, fromRe: new RegExp(r.from), toRe: new RegExp(r.to) }))
      .filter((r) => r.fromRe.test(here));
    if (!rules.length) return {};
    return importVisitors((node, spec) => {
      if (!spec.startsWith('.')) return;
      // judged on the written path, so a file that does not exist yet is caught too
      const target = repoPath(resolveSpecifier(file, spec) ?? resolve(dirname(file), spec));
      for (const r of rules) {
        const hit = r.toRe.exec(target);
        if (!hit) continue;
        if (r.sameFolder && r.fromRe.exec(here)[1] === hit[1]) continue;
        context.report({ node, messageId: 'layer', data: { message: r.message, target } });
        return;
      }
    });
  },
};

export default { meta: { name: 'hesui-local' }, rules: { 'no-import-cycle': noImportCycle, layers } };
