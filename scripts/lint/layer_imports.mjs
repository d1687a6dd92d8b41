// The app's layers, checked on every import: app/ (shell, navigation) → features/ → core/ → platform/.
// A module may import its own layer or one below it, never one above; a feature never imports another
// feature; inside core/, data/ never imports ui/ and core's own root files import neither.
import path from 'node:path';

const SRC = path.join('apps', 'mobile', 'src');

/** Where a file of the app sits: its layer's rank and name, and the part inside that layer. */
function placeOf(relToSrc) {
  const [top, second] = relToSrc.split('/');
  switch (top) {
    case 'main.tsx':
      return { rank: 4, name: 'the entry', part: '' };
    case 'app':
      return { rank: 3, name: 'app/', part: '' };
    case 'features':
      return { rank: 2, name: 'features/', part: second ?? '' };
    case 'core':
      return { rank: 1, name: 'core/', part: second === 'ui' || second === 'data' ? second : '' };
    case 'platform':
      return { rank: 0, name: 'platform/', part: '' };
    default:
      return null;
  }
}

function problem(from, to) {
  if (to.rank > from.rank) return `${from.name} must not import from ${to.name}, a layer above it`;
  if (from.rank === 2 && to.rank === 2 && from.part !== to.part) {
    return `features/${from.part} must not import from features/${to.part}: features do not import each other (share it through core/, or compose them in app/)`;
  }
  if (from.rank === 1 && to.rank === 1 && from.part !== to.part) {
    if (from.part === 'data' && to.part === 'ui') return 'core/data must not import from core/ui';
    if (from.part === '') return `core/'s own files must not import from core/${to.part}`;
  }
  return null;
}

export const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: "Imports go down the app's layers, never up or sideways between features." },
    schema: [],
    messages: { layer: '{{why}}.' },
  },
  create(context) {
    const file = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const srcPrefix = SRC.split(path.sep).join('/') + '/';
    if (!file.startsWith(srcPrefix)) return {};
    const from = placeOf(file.slice(srcPrefix.length));
    if (!from) return {};
    function check(node) {
      const spec = node?.value;
      if (typeof spec !== 'string') return;
      let target;
      if (spec.startsWith('@/')) target = spec.slice(2);
      else if (spec.startsWith('.')) target = path.posix.relative(srcPrefix.slice(0, -1), path.posix.join(path.posix.dirname(file), spec));
      else return;
      if (target.startsWith('..')) return;
      const to = placeOf(target);
      if (!to) return;
      const why = problem(from, to);
      if (why) context.report({ node, messageId: 'layer', data: { why } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => node.source && check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source),
    };
  },
};
