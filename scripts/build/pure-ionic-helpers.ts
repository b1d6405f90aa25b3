import type { Plugin } from 'vite';

type Node = { type: string; [key: string]: unknown };
export type Program = { body: Node[] };

const PLAIN = new Set(['ArrowFunctionExpression', 'FunctionExpression', 'Literal', 'Identifier']);
const plainValue = (node: Node | null): boolean => {
  if (node === null || PLAIN.has(node.type)) return true;
  if (node.type === 'TemplateLiteral') return (node.expressions as Node[]).length === 0;
  // Collections made empty, as `new WeakMap()`.
  return node.type === 'NewExpression' && (node.arguments as Node[]).length === 0 && (node.callee as Node).type === 'Identifier';
};
const declaration = (statement: Node): boolean => {
  switch (statement.type) {
    case 'ImportDeclaration':
    case 'FunctionDeclaration':
      return true;
    case 'ClassDeclaration': {
      const superClass = statement.superClass as Node | null;
      const members = (statement.body as { body: Node[] }).body;
      return (superClass === null || superClass.type === 'Identifier')
        && members.every((member) => member.type !== 'StaticBlock' && member.computed !== true
          && (member.static !== true || member.value === null || member.value === undefined || plainValue(member.value as Node)));
    }
    case 'VariableDeclaration':
      return (statement.declarations as Array<{ init: Node | null }>).every((variable) => plainValue(variable.init));
    case 'ExportNamedDeclaration':
      return statement.declaration === null || declaration(statement.declaration as Node);
    default:
      return false;
  }
};
/** Whether a module's top level only declares things (and imports and exports them). */
export const declaresOnly = (program: Program): boolean => program.body.every(declaration);

/**
 * @ionic/core's shared modules (`p-*.js`) count as having side effects, so each one that
 * is imported anywhere ships whether its code is used or not (the page transitions, the
 * animation library…). One whose top level only declares functions, classes and plain
 * values is marked free of them, so that it ships only where something of it is used.
 */
export function pureIonicHelpers(): Plugin {
  return {
    name: 'kadovi-pure-ionic-helpers',
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/]p-[^\\/]*\.js$/.test(id)) return null;
      return declaresOnly(this.parse(code) as unknown as Program) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}
